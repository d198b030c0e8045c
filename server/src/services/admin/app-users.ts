/*
 * Lets staff search listeners, rename, enable or disable them, end their sign-ins and correct
 * their phone or e-mail. Writes load the user first, which refuses an unknown id, then store the
 * change and its audit row in one transaction. Where sign-ins are ended, the remembered token
 * checks are dropped as well, after the commit. Updates answer with freshly read data rather than
 * with what was sent.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../../db/index.ts'
import type { UsersTable } from '../../db/core-schema.ts'
import { isUniqueViolation } from '../../db/unique-violation.ts'
import { forgetCheckedTokens } from '../tokens.ts'
import { recordOperation } from './audit.ts'
import { containsText, pageOf } from './query.ts'
import { refuse } from '../../http/refusals.ts'
import type { StaffContext } from './staff-auth.ts'

type Q = Kysely<Database>
type UserRow = Selectable<UsersTable>

export const APP_USER_STATUSES = ['ACTIVE', 'DISABLED'] as const

interface WriteContext {
  staff: StaffContext
  requestId: string
  now: Date
}

/**
 * Picks the fields staff may see, which keeps password_hash out of the answer. A missing phone or
 * e-mail becomes an empty string, so clients get no null there.
 */
function appUser(row: UserRow) {
  return {
    id: row.id,
    displayNo: row.display_no,
    nickname: row.nickname,
    phone: row.phone ?? '',
    email: row.email ?? '',
    status: row.status,
    region: row.region,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

export async function listAppUsers(db: Q, keyword: string | undefined, page: number, pageSize: number) {
  let q = db.selectFrom('users')
  if (keyword) {
    // The id and display number must match exactly, while phone, e-mail and nickname may match in
    // part. The keyword is lowercased for the e-mail because updateAuthIdentity stores addresses
    // in lower case.
    q = q.where((eb) =>
      eb.or([eb('id', '=', keyword), eb('display_no', '=', keyword), containsText('phone', keyword), containsText('email', keyword.toLowerCase()), containsText('nickname', keyword)]),
    )
  }
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset(page * pageSize).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return pageOf(rows.map(appUser), page, pageSize, Number(count?.n ?? 0))
}

async function requireUser(db: Q, id: string): Promise<UserRow> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse('APP_USER_NOT_FOUND')
  return row
}

/** Ends every sign-in of the user: refresh tokens die with their family, access tokens are deleted. */
async function endSessions(trx: Q, userId: string, now: Date): Promise<number> {
  // Only families not yet revoked are touched, so earlier revocation times survive and the
  // returned count covers just the sign-ins ended now. With three families, one of them already
  // revoked, it is 2.
  const result = await trx.updateTable('token_families').set({ revoked_at: now.toISOString() }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst()
  await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute()
  return Number(result.numUpdatedRows)
}

export async function updateAppUser(db: Q, id: string, body: { nickname?: string; status?: string }, ctx: WriteContext) {
  const before = await requireUser(db, id)
  const changes: { nickname?: string; status?: string; updated_at: string } = { updated_at: ctx.now.toISOString() }
  if (body.nickname !== undefined && body.nickname.trim()) changes.nickname = body.nickname.trim()
  if (body.status !== undefined) {
    if (!(APP_USER_STATUSES as readonly string[]).includes(body.status)) throw refuse('APP_USER_STATUS_UNKNOWN')
    changes.status = body.status
  }
  // True only for the step into DISABLED. Sending DISABLED again, or changing just the nickname,
  // ends no sessions.
  const disabling = changes.status === 'DISABLED' && before.status !== 'DISABLED'
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set(changes).where('id', '=', id).execute()
    if (disabling) await endSessions(trx, id, ctx.now)
    await recordOperation(trx, {
      operator: ctx.staff,
      action: 'APP_USER_UPDATE',
      targetType: 'APP_USER',
      targetId: id,
      detail: { nickname: changes.nickname, status: changes.status, previousStatus: before.status },
      requestId: ctx.requestId,
      now: ctx.now,
    })
  })
  // A blocked user's remembered token checks must not keep them in for the next seconds.
  if (disabling) forgetCheckedTokens(db)
  return appUser(await requireUser(db, id))
}

export async function revokeAppUserSessions(db: Q, id: string, ctx: WriteContext) {
  await requireUser(db, id)
  const revoked = await db.transaction().execute(async (trx) => {
    const count = await endSessions(trx, id, ctx.now)
    await recordOperation(trx, { operator: ctx.staff, action: 'APP_USER_SESSIONS_REVOKE', targetType: 'APP_USER', targetId: id, detail: { revokedSessions: count }, requestId: ctx.requestId, now: ctx.now })
    return count
  })
  // Comes after the commit: cleared earlier, the memory could be filled again from rows that other
  // connections still see as valid.
  forgetCheckedTokens(db)
  return { userId: id, revokedSessions: revoked }
}

/** One record per sign-in method of the account. */
export async function authIdentities(db: Q, id: string) {
  const user = await requireUser(db, id)
  const identities: Array<Record<string, unknown>> = []
  if (user.phone) identities.push({ provider: 'PHONE', identifier: user.phone, verified: true })
  if (user.email) identities.push({ provider: 'EMAIL', identifier: user.email, verified: true })
  // The password has no identifier of its own, so it is shown under the phone, else the e-mail,
  // else the display number. The hash itself is never returned, only that one exists.
  if (user.password_hash) identities.push({ provider: 'PASSWORD', identifier: user.phone ?? user.email ?? user.display_no, hasPassword: true })
  const third = await db.selectFrom('third_party_identities').selectAll().where('user_id', '=', id).orderBy('created_at').execute()
  for (const t of third) identities.push({ provider: t.provider, identifier: t.open_id, unionId: t.union_id, boundAt: t.created_at })
  return identities
}

/**
 * Eleven digits starting with 1; a country prefix or inner spaces fail.
 */
const PHONE = /^1\d{10}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/

export async function updateAuthIdentity(
  db: Q,
  id: string,
  provider: string,
  body: { identifier: string; expectedCurrentIdentifier?: string; reason?: string },
  ctx: WriteContext,
) {
  if (provider !== 'PHONE' && provider !== 'EMAIL') throw refuse('APP_IDENTITY_PROVIDER')
  // Normalised before the format test, so the value tested is the very value stored.
  const identifier = provider === 'EMAIL' ? body.identifier.trim().toLowerCase() : body.identifier.trim()
  if (!(provider === 'PHONE' ? PHONE : EMAIL).test(identifier)) throw refuse('APP_IDENTITY_FORMAT')
  const column = provider === 'PHONE' ? 'phone' : 'email'
  const user = await requireUser(db, id)
  const current = user[column] ?? ''
  const expected = body.expectedCurrentIdentifier?.trim()
  if (expected !== undefined && expected !== '' && (provider === 'EMAIL' ? expected.toLowerCase() : expected) !== current) throw refuse('APP_IDENTITY_CHANGED')
  try {
    await db.transaction().execute(async (trx) => {
      // Conditional on the value read above, so a rebinding made meanwhile is not overwritten.
      let update = trx.updateTable('users').set({ [column]: identifier, updated_at: ctx.now.toISOString() }).where('id', '=', id)
      // An unset column needs its own test, because in SQL "= NULL" matches no row.
      update = current ? update.where(column, '=', current) : update.where(column, 'is', null)
      const moved = await update.executeTakeFirst()
      // No row updated means the value changed, or the user vanished, after the read. Throwing
      // rolls back before an audit row is written, and the catch below passes this refusal on
      // unchanged.
      if (Number(moved.numUpdatedRows) !== 1) throw refuse('APP_IDENTITY_CHANGED')
      await recordOperation(trx, {
        operator: ctx.staff,
        action: 'APP_USER_IDENTITY_UPDATE',
        targetType: 'APP_USER',
        targetId: id,
        detail: { provider, from: current || null, to: identifier, reason: body.reason?.trim() || undefined },
        requestId: ctx.requestId,
        now: ctx.now,
      })
    })
  } catch (error) {
    // The new phone or e-mail already belongs to another account; the unique constraint detects
    // this even when two changes race.
    if (isUniqueViolation(error)) throw refuse('APP_IDENTITY_TAKEN')
    throw error
  }
  return authIdentities(db, id)
}
