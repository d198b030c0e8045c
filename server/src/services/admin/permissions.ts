/*
 * Holds the catalogue of permission codes and works out which of them an account has. Direct
 * grants are rows in staff_permissions, while a SUPER_ADMIN gets its set from the catalogue
 * without any rows being read. ALL_CODES, built from the same catalogue, filters grants on reading
 * and checks them on writing. A new entry therefore reaches each SUPER_ADMIN at once, and a
 * removed one stops counting even where its rows remain.
 */
import type { Db } from '../../db/index.ts'
import { refuse } from '../../http/refusals.ts'

export interface PermissionEntry {
  /**
   * The value that grants store and checks compare, written as area:action. Renaming a code cuts
   * off the grants saved under the old one.
   */
  code: string
  name: string
  description: string
  category: string
}

/** Every permission the console knows. Routes name the one they need; roles and grants use these codes. */
export const PERMISSIONS: readonly PermissionEntry[] = [
  { code: 'statistics:read', name: '查看统计', description: '内容、用户行为和打赏统计', category: '统计' },
  { code: 'statistics:export', name: '统计导出', description: '创建导出任务和同步导出 CSV', category: '统计' },
  { code: 'feedback:read', name: '查看反馈', description: '反馈列表和会话', category: '反馈' },
  { code: 'feedback:reply', name: '回复反馈', description: '以客服身份回复反馈', category: '反馈' },
  { code: 'feedback:status', name: '变更反馈状态', description: '反馈状态流转', category: '反馈' },
  { code: 'permission:read', name: '查看权限目录', description: '权限目录', category: '权限' },
  { code: 'permission:assign', name: '分配权限', description: '替换后台账号的直接权限', category: '权限' },
  { code: 'admin-user:read', name: '查看后台账号', description: '后台账号列表', category: '后台账号' },
  { code: 'admin-user:write', name: '管理后台账号', description: '创建、编辑、禁用和重置密码', category: '后台账号' },
  { code: 'app-user:read', name: '查看 APP 用户', description: '用户列表和认证身份', category: 'APP 用户' },
  { code: 'app-user:write', name: '管理 APP 用户', description: '昵称、状态和登录会话', category: 'APP 用户' },
  { code: 'app-user:identity', name: '换绑身份', description: '修改手机号或邮箱绑定', category: 'APP 用户' },
  { code: 'order:read', name: '查看订单', description: '订单列表和详情', category: '订单' },
  { code: 'order:refund', name: '订单退款', description: '对已支付订单发起退款', category: '订单' },
  { code: 'config:read', name: '查看配置', description: '登录策略、客服和系统配置', category: '配置' },
  { code: 'config:write', name: '修改配置', description: '保存登录策略和客服配置', category: '配置' },
  { code: 'audit:read', name: '查看操作日志', description: '审计日志查询和字典', category: '审计' },
  { code: 'audit:export', name: '导出操作日志', description: '操作日志 CSV 导出', category: '审计' },
  { code: 'content:read', name: '查看内容', description: '作品、分类、Banner 和推荐位', category: '内容' },
  { code: 'upload:write', name: '上传文件', description: '上传 presign 与 complete', category: '内容' },
]

export type PermissionCode = (typeof PERMISSIONS)[number]['code']

export const ALL_CODES: ReadonlySet<string> = new Set(PERMISSIONS.map((p) => p.code))

/** Roles of staff accounts. A SUPER_ADMIN holds every permission; other roles only their direct grants. */
export const ROLES = ['SUPER_ADMIN', 'ADMIN', 'OPERATOR', 'SUPPORT'] as const

/**
 * Returns the grants as stored, sorted by code, including codes the catalogue no longer has;
 * effectivePermissions drops those.
 */
export async function directPermissions(db: Db, staffId: string): Promise<string[]> {
  const rows = await db.selectFrom('staff_permissions').select('code').where('staff_id', '=', staffId).orderBy('code').execute()
  return rows.map((r) => r.code)
}

/** What the account may do: everything for a SUPER_ADMIN, else its direct grants that still exist. */
export async function effectivePermissions(db: Db, staffId: string, role: string): Promise<string[]> {
  // The role must match exactly; any other string, even one not in ROLES, falls through to the
  // direct grants.
  if (role === 'SUPER_ADMIN') return PERMISSIONS.map((p) => p.code)
  return (await directPermissions(db, staffId)).filter((code) => ALL_CODES.has(code))
}

/** Replaces the direct grants of an account (inside the caller's transaction); codes given twice count once. */
export async function replaceDirectPermissions(trx: Db, staffId: string, codes: string[], now: Date): Promise<string[]> {
  const unique = [...new Set(codes)]
  // Checked before the delete, so one unknown code refuses the whole list and the old grants stay.
  if (unique.some((code) => !ALL_CODES.has(code))) throw refuse('ADMIN_PERMISSION_UNKNOWN')
  // Delete and insert belong together: outside a transaction, a failed insert would leave the
  // account without grants.
  await trx.deleteFrom('staff_permissions').where('staff_id', '=', staffId).execute()
  // An empty list is valid and clears the grants; an insert without rows is not valid SQL, so it
  // is skipped.
  if (unique.length) {
    await trx
      .insertInto('staff_permissions')
      .values(unique.map((code) => ({ staff_id: staffId, code, created_at: now.toISOString() })))
      .execute()
  }
  // Keeps the order given: order:read, audit:read, order:read returns order:read, audit:read,
  // whereas directPermissions would sort them.
  return unique
}
