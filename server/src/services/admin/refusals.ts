/*
 * Pairs each refusal code of the staff console with an HTTP status and a message, and builds the
 * error for a code. The table is the single source: the code type comes from its keys, so a
 * misspelt code fails type checking.
 */
import { AppError } from '../../http/errors.ts'

// Refusals of the staff console, each code with its one status and message.
export const adminRefusals = {
  ADMIN_AUTH_001: [401, '请先登录管理员账号'],
  ADMIN_AUTH_002: [401, '管理员登录已失效，请重新登录'],
  ADMIN_AUTH_BAD_CREDENTIALS: [400, '管理员账号或密码错误'],
  ADMIN_AUTH_DISABLED: [403, '管理员账号已被禁用'],
  ADMIN_FORBIDDEN: [403, '没有执行该操作的权限'],
  ADMIN_PERMISSION_UNKNOWN: [400, '权限码不存在'],
  ADMIN_USER_NOT_FOUND: [404, '后台账号不存在'],
  ADMIN_USERNAME_TAKEN: [409, '后台账号用户名已存在'],
  ADMIN_SELF_DISABLE: [409, '不能禁用当前登录的账号'],
  ADMIN_LAST_SUPER_ADMIN: [409, '至少保留一个启用的超级管理员'],
  ADMIN_ROLE_UNKNOWN: [400, '角色不存在'],
  APP_USER_NOT_FOUND: [404, '用户不存在'],
  APP_USER_STATUS_UNKNOWN: [400, '用户状态不存在'],
  APP_IDENTITY_PROVIDER: [400, '仅支持 PHONE 或 EMAIL 身份'],
  APP_IDENTITY_FORMAT: [400, '手机号或邮箱格式不正确'],
  APP_IDENTITY_TAKEN: [409, '该手机号或邮箱已绑定其他账号'],
  APP_IDENTITY_CHANGED: [409, '当前绑定值已变化，请刷新后重试'],
  FEEDBACK_NOT_FOUND: [404, '反馈不存在'],
  FEEDBACK_VERSION_CONFLICT: [409, '反馈已被更新，请重新打开后再操作'],
  FEEDBACK_STATUS_UNKNOWN: [400, '反馈状态不存在'],
  FEEDBACK_STATUS_TRANSITION: [409, '反馈当前状态不能变更为该状态'],
  ORDER_NOT_FOUND: [404, '订单不存在'],
  ORDER_NOT_REFUNDABLE: [409, '仅已支付或已履约订单可发起退款'],
  ORDER_REFUND_BALANCE: [409, '用户余额不足，无法退回充值代币'],
  CONFIG_NOT_OBJECT: [400, '配置必须是 JSON 对象'],
  CONFIG_TOO_LARGE: [413, '配置内容过大'],
  STATS_EXPORT_TYPE: [400, '不支持的导出类型'],
  STATS_EXPORT_NOT_FOUND: [404, '导出任务不存在'],
  STATS_TIME_RANGE: [400, '时间格式不正确，请使用 ISO 8601'],
  UPLOAD_FILE_TYPE: [400, '不支持的上传类型'],
  UPLOAD_NOT_FOUND: [404, '上传记录不存在或已过期'],
  UPLOAD_TOO_LARGE: [413, '上传文件过大'],
  UPLOAD_NOT_RECEIVED: [409, '文件尚未上传'],
} as const satisfies Record<string, readonly [number, string]>

/**
 * `as const` with `satisfies` checks that each entry is a status and message pair while keeping
 * the exact keys, which this union needs.
 */
export type AdminRefusalCode = keyof typeof adminRefusals

/**
 * Returns the error without throwing it, so the caller has to write `throw`. CONFIG_TOO_LARGE, for
 * example, gives an AppError with status 413, that code and its message.
 */
export function adminRefuse(code: AdminRefusalCode): AppError {
  const [status, message] = adminRefusals[code]
  return new AppError(status, code, message)
}
