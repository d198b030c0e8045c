import type { FastifyBaseLogger } from 'fastify'
import type { Selectable } from 'kysely'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import type { StaffAccountsTable } from '../../db/core-schema.ts'
import { newId } from '../../db/ids.ts'
import { refuse } from '../../http/refusals.ts'
import { lockouts } from '../accounts.ts'
import { verifyPassword } from '../passwords.ts'
import { digest, randomToken } from '../secrets.ts'
import { clearBucket, lockedFor, sweepRateLimits, takeAttempts } from '../throttle.ts'
import { effectivePermissions } from './permissions.ts'

type StaffRow = Selectable<StaffAccountsTable>

export interface StaffSignInContext {
  db: Db
  config: Config
  now: Date
  /** The requesting client's address, for the limit per client. */
  client: string
  log: FastifyBaseLogger
}

/** The signed-in staff member of a console request. */
export interface StaffContext {
  id: string
  username: string
  name: string
  role: string
  permissions: ReadonlySet<string>
}

/** The `admin` object of the login answer. */
export function adminInfo(row: StaffRow) {
  return {
    id: row.id,
    username: row.username,
    nickname: row.display_name,
    role: row.role,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at ?? row.created_at,
  }
}

const later = (now: Date, seconds: number) => new Date(now.getTime() + seconds * 1000).toISOString()

const waitText = (seconds: number) => (seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`)

const findStaff = (db: Db, username: string) => db.selectFrom('staff_accounts').selectAll().where('username', '=', username).executeTakeFirst()

/**
 * Staff sign-in with a username and password. Failures lock the username and the client as the
 * listeners' password sign-in does (the check comes before any hashing, and an unknown name
 * costs the same hashing as a known one). Staff get tokens of their own (prefixes "sat" and
 * "srt", stored as digests in staff_sessions): a listener token never opens the console.
 */
export async function staffLogin(ctx: StaffSignInContext, username: string, password: string) {
  const { db, config: cfg, now } = ctx
  const accountBucket = `staff-signin:account:${username}`
  const clientBucket = `staff-signin:client:${ctx.client}`
  sweepRateLimits(db, now, (error) => ctx.log.error({ err: error }, 'rate limit sweep failed'))
  const wait = await lockedFor(db, [accountBucket, clientBucket], now)
  if (wait > 0) throw refuse('ADMIN_AUTH_TOO_MANY_ATTEMPTS', waitText(wait))
  const policy = lockouts(cfg)
  const attempt = await takeAttempts(db, [{ bucket: accountBucket, policy: policy.account }, { bucket: clientBucket, policy: policy.client }], now)
  if (!attempt) throw refuse('ADMIN_AUTH_TOO_MANY_ATTEMPTS', waitText(Math.max(1, await lockedFor(db, [accountBucket, clientBucket], now))))
  let row: Awaited<ReturnType<typeof findStaff>>
  let matches: boolean
  try {
    row = await findStaff(db, username)
    matches = await verifyPassword(password, row?.password_hash)
  } catch (error) {
    // never checked (no hashing place): no failure to count
    await attempt.release()
    throw error
  }
  if (!row || !matches) throw refuse('ADMIN_AUTH_BAD_CREDENTIALS')
  await attempt.release()
  await clearBucket(db, accountBucket)
  if (row.status !== 'ACTIVE') throw refuse('ADMIN_AUTH_DISABLED')
  const accessToken = randomToken('sat')
  const refreshToken = randomToken('srt')
  await db
    .insertInto('staff_sessions')
    .values({
      id: newId(now.getTime()),
      staff_id: row.id,
      access_hash: digest(accessToken),
      refresh_hash: digest(refreshToken),
      access_expires_at: later(now, cfg.staffAccessTokenTtlSeconds),
      refresh_expires_at: later(now, cfg.refreshTokenTtlSeconds),
      revoked_at: null,
      created_at: now.toISOString(),
    })
    .execute()
  return { accessToken, refreshToken, expiresIn: cfg.staffAccessTokenTtlSeconds, admin: adminInfo(row) }
}

/** Ends the sign-in of the access token, and the one of the refresh token when it is the caller's own. */
export async function staffLogout(db: Db, staffId: string, accessToken: string, refreshToken: string | undefined, now: Date): Promise<void> {
  const at = now.toISOString()
  const hashes = [digest(accessToken)]
  await db.updateTable('staff_sessions').set({ revoked_at: at }).where('access_hash', 'in', hashes).where('revoked_at', 'is', null).execute()
  if (refreshToken) {
    await db
      .updateTable('staff_sessions')
      .set({ revoked_at: at })
      .where('refresh_hash', '=', digest(refreshToken))
      .where('staff_id', '=', staffId)
      .where('revoked_at', 'is', null)
      .execute()
  }
}

/** Ends every sign-in of a staff account (disabled, password reset). */
export async function revokeStaffSessions(db: Db, staffId: string, now: Date): Promise<void> {
  await db.updateTable('staff_sessions').set({ revoked_at: now.toISOString() }).where('staff_id', '=', staffId).where('revoked_at', 'is', null).execute()
}

/** The staff member of a live access token with its permissions; refuses anything else. */
export async function staffOfToken(db: Db, accessToken: string, now: Date): Promise<StaffContext> {
  if (!accessToken) throw refuse('ADMIN_AUTH_001')
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
    .select(['a.id', 'a.username', 'a.display_name', 'a.role', 'a.status', 's.access_expires_at', 's.revoked_at'])
    .where('s.access_hash', '=', digest(accessToken))
    .executeTakeFirst()
  if (!row || row.revoked_at || row.access_expires_at <= now.toISOString()) throw refuse('ADMIN_AUTH_002')
  if (row.status !== 'ACTIVE') throw refuse('ADMIN_AUTH_DISABLED')
  const permissions = new Set(await effectivePermissions(db, row.id, row.role))
  return { id: row.id, username: row.username, name: row.display_name || row.username, role: row.role, permissions }
}
