/*
 * Lists staff accounts and carries out the changes to them: creation, edits, password resets,
 * disabling and direct permissions. A change first checks what the caller may do to the target,
 * then writes in one transaction together with its audit record, so neither is stored without the
 * other. Refusals are thrown, and one thrown inside the transaction rolls it back. Changes that
 * could take away an active SUPER_ADMIN also pass through `keepOneSuperAdmin` within that
 * transaction.
 */
import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database, Db } from '../../db/index.ts'
import { newId } from '../../db/ids.ts'
import { isUniqueViolation } from '../../db/unique-violation.ts'
import { checkNewPassword, hashPassword } from '../passwords.ts'
import { recordOperation } from './audit.ts'
import { ALL_CODES, effectivePermissions, replaceDirectPermissions, ROLES } from './permissions.ts'
import { containsText, pageOf } from './query.ts'
import { refuse } from '../../http/refusals.ts'
import { adminInfo, revokeStaffSessions, type StaffContext } from './staff-auth.ts'
import { checkMayGiveRole, checkMayGrant, checkMayManage } from './staff-rights.ts'

type Q = Kysely<Database>

/**
 * What each change needs besides its input. `now` is one moment for the whole change, so the row's
 * times and the audit record agree.
 */
interface WriteContext {
  staff: StaffContext
  requestId: string
  now: Date
}

export async function listAdminUsers(db: Q, keyword: string | undefined, page: number, pageSize: number) {
  let q = db.selectFrom('staff_accounts')
  // An undefined or empty keyword lists every account.
  if (keyword) {
    q = q.where((eb) => eb.or([containsText('username', keyword), containsText('display_name', keyword)]))
  }
  // Pages count from 0: page 2 of size 20 skips 40 rows. `id` breaks ties between equal creation
  // times; without it an account could show up on two pages or on none.
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('created_at').orderBy('id').limit(pageSize).offset(page * pageSize).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  // PostgreSQL drivers commonly return a count as text, whatever the type parameter says, hence
  // `Number`.
  return pageOf(rows.map(adminInfo), page, pageSize, Number(count?.n ?? 0))
}

function checkRole(role: string): void {
  if (!(ROLES as readonly string[]).includes(role)) throw refuse('ADMIN_ROLE_UNKNOWN')
}

async function requireAccount(db: Q, id: string) {
  const row = await db.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse('ADMIN_USER_NOT_FOUND')
  return row
}

/** The account to act on, refused unless the caller holds everything it holds. */
async function manageableAccount(db: Q, id: string, caller: StaffContext) {
  const row = await requireAccount(db, id)
  // The target's permissions are read from the database at this moment, so the comparison uses
  // what it holds now.
  checkMayManage(caller, { id: row.id, role: row.role, permissions: new Set(await effectivePermissions(db, row.id, row.role)) })
  return row
}

/**
 * Refuses a change that would leave no active SUPER_ADMIN to run the service. Runs inside the
 * change's transaction; on PostgreSQL the active SUPER_ADMIN rows are locked first, so two
 * SUPER_ADMINs demoting each other at once cannot both pass.
 */
async function keepOneSuperAdmin(trx: Db, changedId: string): Promise<void> {
  let q = trx.selectFrom('staff_accounts').select('id').where('role', '=', 'SUPER_ADMIN').where('status', '=', 'ACTIVE')
  // A second transaction waits here for the first to commit. At PostgreSQL's default isolation
  // level it then checks the locked rows again and no longer gets the one just demoted.
  if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate()
  const active = await q.execute()
  // With A and B active, changing A passes because B remains; with A alone it is refused.
  if (!active.some((row) => row.id !== changedId)) throw refuse('ADMIN_LAST_SUPER_ADMIN')
}

export async function createAdminUser(db: Q, body: { username: string; nickname: string; role: string; password: string }, ctx: WriteContext) {
  const username = body.username.trim()
  checkRole(body.role)
  checkMayGiveRole(ctx.staff, body.role)
  // The cheap checks all come before the password is hashed, which is slow on purpose.
  checkNewPassword(body.password)
  const at = ctx.now.toISOString()
  // A blank nickname falls back to the username. The answer is built from this same object,
  // without reading the row back.
  const row = {
    id: newId(ctx.now.getTime()),
    username,
    password_hash: await hashPassword(body.password),
    display_name: body.nickname.trim() || username,
    role: body.role,
    status: 'ACTIVE',
    created_at: at,
    updated_at: at,
  }
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('staff_accounts').values(row).execute()
      await recordOperation(trx, { operator: ctx.staff, action: 'ADMIN_USER_CREATE', targetType: 'ADMIN_USER', targetId: row.id, detail: { username, role: row.role }, requestId: ctx.requestId, now: ctx.now })
    })
  } catch (error) {
    // No lookup goes before the insert; a unique violation raised by it is what reports the name
    // as taken.
    if (isUniqueViolation(error)) throw refuse('ADMIN_USERNAME_TAKEN')
    throw error
  }
  return adminInfo(row)
}

export async function updateAdminUser(db: Q, id: string, body: { nickname?: string; role?: string }, ctx: WriteContext) {
  const before = await requireAccount(db, id)
  // Sending the current role again is no role change, so staff may save their own profile with the
  // role included.
  const roleChange = body.role !== undefined && body.role !== before.role
  if (id === ctx.staff.id && roleChange) throw refuse('ADMIN_SELF_CHANGE')
  // One's own account skips this check; only the nickname can really change there.
  if (id !== ctx.staff.id) await manageableAccount(db, id, ctx.staff)
  const changes: { display_name?: string; role?: string; updated_at: string } = { updated_at: ctx.now.toISOString() }
  // A blank nickname is ignored and the old one stays.
  if (body.nickname !== undefined && body.nickname.trim()) changes.display_name = body.nickname.trim()
  if (body.role !== undefined) {
    checkRole(body.role)
    if (roleChange) checkMayGiveRole(ctx.staff, body.role)
    changes.role = body.role
  }
  await db.transaction().execute(async (trx) => {
    // Only an active SUPER_ADMIN losing the role can reduce their number, so other edits skip the
    // query and its locks.
    if (roleChange && before.role === 'SUPER_ADMIN' && before.status === 'ACTIVE') await keepOneSuperAdmin(trx, id)
    await trx.updateTable('staff_accounts').set(changes).where('id', '=', id).execute()
    await recordOperation(trx, {
      operator: ctx.staff,
      action: 'ADMIN_USER_UPDATE',
      targetType: 'ADMIN_USER',
      targetId: id,
      detail: { nickname: changes.display_name, role: changes.role, previousRole: before.role },
      requestId: ctx.requestId,
      now: ctx.now,
    })
  })
  return adminInfo(await requireAccount(db, id))
}

export async function resetAdminPassword(db: Q, id: string, newPassword: string, ctx: WriteContext): Promise<void> {
  if (id !== ctx.staff.id) await manageableAccount(db, id, ctx.staff)
  else await requireAccount(db, id)
  checkNewPassword(newPassword)
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await hashPassword(newPassword)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('staff_accounts').set({ password_hash: hash, updated_at: ctx.now.toISOString() }).where('id', '=', id).execute()
    // Whoever held the old password is signed out everywhere.
    await revokeStaffSessions(trx, id, ctx.now)
    await recordOperation(trx, { operator: ctx.staff, action: 'ADMIN_USER_PASSWORD_RESET', targetType: 'ADMIN_USER', targetId: id, requestId: ctx.requestId, now: ctx.now })
  })
}

export async function disableAdminUser(db: Q, id: string, ctx: WriteContext) {
  if (id === ctx.staff.id) throw refuse('ADMIN_SELF_DISABLE')
  const row = await manageableAccount(db, id, ctx.staff)
  await db.transaction().execute(async (trx) => {
    // An account that is already disabled does not count among the active ones, so disabling it
    // again needs no check; it is still recorded, with its previous status.
    if (row.role === 'SUPER_ADMIN' && row.status === 'ACTIVE') await keepOneSuperAdmin(trx, id)
    await trx.updateTable('staff_accounts').set({ status: 'DISABLED', updated_at: ctx.now.toISOString() }).where('id', '=', id).execute()
    // The sessions end in the same transaction as the status change, so an account is never stored
    // as disabled with its sessions left as they were.
    await revokeStaffSessions(trx, id, ctx.now)
    await recordOperation(trx, { operator: ctx.staff, action: 'ADMIN_USER_DISABLE', targetType: 'ADMIN_USER', targetId: id, detail: { previousStatus: row.status }, requestId: ctx.requestId, now: ctx.now })
  })
  return adminInfo(await requireAccount(db, id))
}

export async function replaceAdminPermissions(db: Q, id: string, codes: string[], ctx: WriteContext) {
  if (id === ctx.staff.id) throw refuse('ADMIN_SELF_CHANGE')
  await manageableAccount(db, id, ctx.staff)
  // Only known codes are checked against the caller's own rights. The full list goes on to
  // `replaceDirectPermissions`, and the codes it returns, not the requested ones, are recorded and
  // answered.
  checkMayGrant(ctx.staff, codes.filter((code) => ALL_CODES.has(code)))
  const granted = await db.transaction().execute(async (trx) => {
    const codesKept = await replaceDirectPermissions(trx, id, codes, ctx.now)
    await recordOperation(trx, { operator: ctx.staff, action: 'ADMIN_PERMISSIONS_REPLACE', targetType: 'ADMIN_USER', targetId: id, detail: { permissions: codesKept }, requestId: ctx.requestId, now: ctx.now })
    return codesKept
  })
  return { adminUserId: id, permissions: granted }
}
