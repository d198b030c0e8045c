import type { Selectable } from 'kysely'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import type { StaffAccountsTable } from '../../db/core-schema.ts'
import { newId } from '../../db/ids.ts'
import { hashPassword, verifyPassword } from '../passwords.ts'
import { digest, randomToken } from '../secrets.ts'
import { effectivePermissions } from './permissions.ts'
import { refuse } from '../../http/refusals.ts'

type StaffRow = Selectable<StaffAccountsTable>
type TokenSettings = Pick<Config, 'staffAccessTokenTtlSeconds' | 'refreshTokenTtlSeconds'>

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

// Compared against when the username is unknown, so both refusals take the same time.
let decoyHash: Promise<string> | null = null

/**
 * Staff sign-in with a username and password. Staff get tokens of their own (prefixes "sat"
 * and "srt", stored as digests in staff_sessions): a listener token never opens the console.
 */
export async function staffLogin(db: Db, username: string, password: string, now: Date, cfg: TokenSettings) {
  const row = await db.selectFrom('staff_accounts').selectAll().where('username', '=', username).executeTakeFirst()
  decoyHash ??= hashPassword('decoy-password-never-matches')
  const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash))
  if (!row || !matches) throw refuse('ADMIN_AUTH_BAD_CREDENTIALS')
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
