import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { newId } from '../db/ids.ts'
import { refuse } from '../http/refusals.ts'
import { digest, sameDigest } from './secrets.ts'
import { takeFromWindows } from './throttle.ts'

export type CodeChannel = 'SMS' | 'EMAIL'

export const CODE_TTL_MS = 10 * 60 * 1000
export const CODE_MAX_ATTEMPTS = 5
/** Least time between two sends to one phone or address. */
export const RESEND_INTERVAL_MS: Record<CodeChannel, number> = { SMS: 60_000, EMAIL: 30_000 }

const codeDigest = (id: string, code: string) => digest(`${id}:${code}`)

/** Limits on code sends besides the resend interval of one target. */
export interface SendLimits {
  /** The requesting client's address. */
  client: string
  perClientPerMinute: number
  perClientPerDay: number
  perTargetPerDay: number
}

const DAY_MS = 24 * 3600_000
const inWords = (seconds: number) => (seconds < 120 ? `${seconds} 秒` : seconds < 7200 ? `${Math.ceil(seconds / 60)} 分钟` : `${Math.ceil(seconds / 3600)} 小时`)

/** One place in a client's windows per minute and per day for `kind`; seconds to wait when full. */
function takeClientPlace(db: Db, kind: string, limits: Omit<SendLimits, 'perTargetPerDay'>, now: Date): Promise<number> {
  return takeFromWindows(
    db,
    [
      { bucket: `${kind}:client:minute:${limits.client}`, window: { limit: limits.perClientPerMinute, windowMs: 60_000 } },
      { bucket: `${kind}:client:day:${limits.client}`, window: { limit: limits.perClientPerDay, windowMs: DAY_MS } },
    ],
    now,
  )
}

/**
 * A registration that needs no code (e-mail and password) takes a place in the client's own
 * windows, with the numbers of the code sends, so one address cannot open accounts by the dozen.
 */
export async function takeRegistrationPlace(db: Db, limits: Omit<SendLimits, 'perTargetPerDay'>, now: Date): Promise<void> {
  const wait = await takeClientPlace(db, 'register', limits, now)
  if (wait > 0) throw refuse('AUTH_REGISTER_CLIENT_LIMIT', inWords(wait))
}

/**
 * Refuses (429) a send past one of the limits: per client per minute and per day (SMS pumping,
 * mail bombing from one place), then the resend interval of the target, then its daily cap.
 * Every counter is one upsert, so parallel sends in any number of processes count exactly; a
 * send refused by an earlier limit is not counted against the later ones.
 */
async function takeSendPlaces(db: Db, input: { channel: CodeChannel; target: string }, limits: SendLimits, now: Date): Promise<void> {
  const clientWait = await takeClientPlace(db, 'send', limits, now)
  if (clientWait > 0) throw refuse('AUTH_CODE_CLIENT_LIMIT', inWords(clientWait))
  const target = `${input.channel}:${input.target}`
  const interval = RESEND_INTERVAL_MS[input.channel]
  const wait = await takeFromWindows(db, [{ bucket: `send:target:interval:${target}`, window: { limit: 1, windowMs: interval } }], now)
  if (wait > 0) throw refuse('AUTH_CODE_TOO_FREQUENT', wait)
  const dayWait = await takeFromWindows(db, [{ bucket: `send:target:day:${target}`, window: { limit: limits.perTargetPerDay, windowMs: DAY_MS } }], now)
  if (dayWait > 0) throw refuse('AUTH_CODE_DAILY_LIMIT')
}

/**
 * Makes a six-digit code and "delivers" it: this service has no SMS or mail gateway, so the code
 * goes to the server log (one structured line) for the developer, and is never answered.
 */
export async function issueCode(
  db: Db,
  log: FastifyBaseLogger,
  input: { channel: CodeChannel; target: string; purpose: string },
  now: Date,
  limits: SendLimits,
): Promise<{ expiresInSeconds: number; resendAfterSeconds: number }> {
  await takeSendPlaces(db, input, limits, now)
  const interval = RESEND_INTERVAL_MS[input.channel]
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  const id = newId(now.getTime())
  await db.transaction().execute(async (trx) => {
    // A new code replaces the older ones of the same purpose.
    await trx
      .updateTable('verification_codes')
      .set({ consumed_at: now.toISOString() })
      .where('channel', '=', input.channel)
      .where('target', '=', input.target)
      .where('purpose', '=', input.purpose)
      .where('consumed_at', 'is', null)
      .execute()
    await trx
      .insertInto('verification_codes')
      .values({
        id,
        channel: input.channel,
        target: input.target,
        purpose: input.purpose,
        code_hash: codeDigest(id, code),
        attempts: 0,
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
        consumed_at: null,
        created_at: now.toISOString(),
      })
      .execute()
  })
  const field = input.channel === 'SMS' ? 'phone' : 'email'
  log.info(
    { event: 'verification_code', channel: input.channel, [field]: input.target, purpose: input.purpose, code },
    `${input.channel} code ${code} for ${input.target} (${input.purpose})`,
  )
  return { expiresInSeconds: CODE_TTL_MS / 1000, resendAfterSeconds: interval / 1000 }
}

/**
 * Spends a code: right once, within ten minutes, with at most five tries. Call it outside any
 * transaction: a wrong guess must stay counted even though the request then fails.
 */
export async function consumeCode(
  db: Db,
  input: { channel: CodeChannel; target: string; purpose: string; code: string },
  now: Date,
): Promise<void> {
  const row = await db
    .selectFrom('verification_codes')
    .selectAll()
    .where('channel', '=', input.channel)
    .where('target', '=', input.target)
    .where('purpose', '=', input.purpose)
    .where('consumed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  if (!row || row.expires_at <= now.toISOString()) {
    throw refuse('AUTH_CODE_EXPIRED')
  }
  // The try is counted before the code is compared, in one conditional statement, so guesses
  // sent in parallel cannot all pass a check made before any of them was counted.
  const tried = await db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .where('consumed_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  if (!tried) {
    const current = await db.selectFrom('verification_codes').select('consumed_at').where('id', '=', row.id).executeTakeFirst()
    if (current?.consumed_at) throw refuse('AUTH_CODE_EXPIRED')
    throw refuse('AUTH_CODE_LOCKED')
  }
  const code = input.code.trim()
  if (!/^\d{6}$/.test(code) || !sameDigest(codeDigest(row.id, code), row.code_hash)) {
    const left = CODE_MAX_ATTEMPTS - Number(tried.attempts)
    throw refuse('AUTH_CODE_WRONG', left)
  }
  const spent = await db
    .updateTable('verification_codes')
    .set({ consumed_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) throw refuse('AUTH_CODE_EXPIRED')
}
