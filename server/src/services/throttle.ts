import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { deleteInBatches, sweepWhenDue } from '../db/sweep.ts'

// Limits on what an outsider can repeat. Counters are rows of `rate_limits`, changed by single
// upsert statements, so parallel requests of every process on one database count exactly.

export interface Window {
  /** Hits allowed within one window. */
  limit: number
  windowMs: number
}

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * Counts one hit in the bucket's current window (a hit after the window ends starts a new one)
 * and answers the hits of the window so far, this one included.
 */
export async function countHit(db: Db, bucket: string, windowMs: number, now: Date): Promise<{ hits: number; windowStart: string }> {
  const at = now.toISOString()
  const staleBefore = iso(now.getTime() - windowMs)
  const { rows } = await sql<{ hits: number; window_start: string }>`
    insert into rate_limits (bucket, hits, window_start, blocked_until) values (${bucket}, 1, ${at}, null)
    on conflict (bucket) do update set
      hits = case when rate_limits.window_start <= ${staleBefore} then 1 else rate_limits.hits + 1 end,
      window_start = case when rate_limits.window_start <= ${staleBefore} then ${at} else rate_limits.window_start end
    returning hits, window_start`.execute(db)
  const row = rows[0]!
  return { hits: Number(row.hits), windowStart: row.window_start }
}

/**
 * Counts a hit in each window; answers the seconds until the first exceeded window frees a
 * place, or 0 when every window still had room. An exceeded hit is counted too, so a client
 * that keeps trying stays refused.
 */
export async function takeFromWindows(db: Db, hits: { bucket: string; window: Window }[], now: Date): Promise<number> {
  let wait = 0
  for (const { bucket, window } of hits) {
    const counted = await countHit(db, bucket, window.windowMs, now)
    if (counted.hits > window.limit) {
      const free = Date.parse(counted.windowStart) + window.windowMs - now.getTime()
      wait = Math.max(wait, Math.ceil(free / 1000))
    }
  }
  return wait
}

/** Failed attempts before a lockout, and how long the lockouts last. */
export interface LockoutPolicy {
  /** Failures within `windowMs` allowed before the first lockout. */
  failures: number
  windowMs: number
  /** Length of the first lockout; each further failure doubles it, up to `maxLockMs`. */
  lockMs: number
  maxLockMs: number
}

/** Seconds until the latest of the buckets' lockouts ends; 0 when none is locked. */
export async function lockedFor(db: Db, buckets: string[], now: Date): Promise<number> {
  const rows = await db.selectFrom('rate_limits').select('blocked_until').where('bucket', 'in', buckets).where('blocked_until', '>', now.toISOString()).execute()
  const until = Math.max(0, ...rows.map((r) => Date.parse(r.blocked_until!)))
  return until > 0 ? Math.ceil((until - now.getTime()) / 1000) : 0
}

/** A password attempt holding its places in the runs of failures it counts in. */
export interface Attempt {
  /** Gives the places back: the password was right, or it was never checked. */
  release(): Promise<void>
}

/**
 * Counts an attempt as a failure before its password is checked, so attempts arriving together
 * cannot all pass the limit while the first ones are still hashing: the attempt that reaches the
 * limit locks the bucket at once (longer with every failure past it), and one that finds the
 * bucket locked by another is refused (null) without its count. A wrong password keeps the count.
 */
async function takeAttempt(db: Db, bucket: string, policy: LockoutPolicy, now: Date): Promise<Attempt | null> {
  const { hits } = await countHit(db, bucket, policy.windowMs, now)
  const over = hits - policy.failures
  let lockedUntil: string | null = null
  if (over >= 0) {
    lockedUntil = iso(now.getTime() + Math.min(policy.maxLockMs, policy.lockMs * 2 ** Math.min(over, 20)))
    const at = now.toISOString()
    const locked = await db
      .updateTable('rate_limits')
      .set({ blocked_until: lockedUntil })
      .where('bucket', '=', bucket)
      .where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<=', at)]))
      .executeTakeFirst()
    if (Number(locked.numUpdatedRows) === 0) {
      await giveBack(db, bucket, null)
      return null
    }
  }
  return { release: () => giveBack(db, bucket, lockedUntil) }
}

async function giveBack(db: Db, bucket: string, lockedUntil: string | null): Promise<void> {
  await sql`update rate_limits set
      hits = case when hits > 0 then hits - 1 else 0 end,
      blocked_until = case when blocked_until = ${lockedUntil} then null else blocked_until end
    where bucket = ${bucket}`.execute(db)
}

/**
 * Takes an attempt in every bucket (an account name and a client), or in none: null when one of
 * them is locked, meanwhile by a parallel attempt included.
 */
export async function takeAttempts(db: Db, buckets: { bucket: string; policy: LockoutPolicy }[], now: Date): Promise<Attempt | null> {
  const taken: Attempt[] = []
  const releaseAll = async () => {
    for (const attempt of taken) await attempt.release()
  }
  for (const { bucket, policy } of buckets) {
    const attempt = await takeAttempt(db, bucket, policy, now)
    if (!attempt) {
      await releaseAll()
      return null
    }
    taken.push(attempt)
  }
  return { release: releaseAll }
}

/** Forgets the bucket (a correct password ends the account's run of failures). */
export async function clearBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute()
}

const DAY_MS = 24 * 3600_000

/** Drops, in the background and in small batches, counters whose window and lockout are over. */
export function sweepRateLimits(db: Db, now: Date, onError: (error: unknown) => void): void {
  sweepWhenDue(db, 'rate_limits', now.getTime(), 10 * 60_000, async () => {
    const before = iso(now.getTime() - DAY_MS)
    const at = now.toISOString()
    await deleteInBatches(db, 'rate_limits', ['bucket'], sql`window_start < ${before} and (blocked_until is null or blocked_until < ${at})`)
  }, onError)
}
