import { refuse } from '../../http/refusals.ts'

/** What a staff account holds: its role and its effective permissions. */
export interface StaffHolding {
  id: string
  role: string
  permissions: ReadonlySet<string>
}

// Roles rank by what they may hand out. OPERATOR and SUPPORT are peers: neither is above the other.
const RANK: Record<string, number> = { SUPER_ADMIN: 3, ADMIN: 2, OPERATOR: 1, SUPPORT: 1 }

const rank = (role: string) => RANK[role] ?? 0

/**
 * The staff rule: nobody hands out a role or a permission they do not hold, so one permission
 * (`admin-user:write`, `permission:assign`) never opens the others. Acting on an account is a way
 * of handing out what it holds (reset its password, sign in as it), so the target must hold
 * nothing the caller lacks; and a SUPER_ADMIN is managed by a SUPER_ADMIN only.
 */
export function checkMayManage(caller: StaffHolding, target: StaffHolding): void {
  if (target.role === 'SUPER_ADMIN' && caller.role !== 'SUPER_ADMIN') throw refuse('ADMIN_SUPER_ADMIN_ONLY')
  if (rank(target.role) > rank(caller.role) || [...target.permissions].some((code) => !caller.permissions.has(code))) throw refuse('ADMIN_TARGET_OUTRANKS')
}

/** A role is given (on creation or by an edit) only by someone who holds it or a higher one. */
export function checkMayGiveRole(caller: StaffHolding, role: string): void {
  if (role === 'SUPER_ADMIN' && caller.role !== 'SUPER_ADMIN') throw refuse('ADMIN_SUPER_ADMIN_ONLY')
  if (rank(role) > rank(caller.role)) throw refuse('ADMIN_ROLE_NOT_HELD')
}

/** Direct permissions are given only from what the caller holds itself. */
export function checkMayGrant(caller: StaffHolding, codes: readonly string[]): void {
  if (codes.some((code) => !caller.permissions.has(code))) throw refuse('ADMIN_PERMISSION_NOT_HELD')
}
