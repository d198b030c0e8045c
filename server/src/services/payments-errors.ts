import { AppError } from '../http/errors.ts'

// Refusals of the commerce area. The client sorts them by code (PAY_001 too few points, PAY_009
// missing entitlement, PAY_011 already purchased, PAY_005 pending order ...), so codes are stable.

export const insufficientPoints = () => new AppError(402, 'PAY_001', '代币不足，请先充值')
export const orderNotFound = () => new AppError(404, 'PAY_002', '订单不存在')
export const orderStateChanged = () => new AppError(409, 'PAY_004', '订单状态已变化，请刷新后重试')
export const pendingOrderExists = () => new AppError(409, 'PAY_005', '已有待支付的同类订单，请先完成或取消')
export const unsupportedPayment = () => new AppError(400, 'PAY_006', '不支持该支付方式')
export const entitlementMissing = () => new AppError(403, 'PAY_009', 'entitlement not found')
export const channelUnavailable = () => new AppError(503, 'PAY_010', '支付渠道暂不可用，请稍后重试')
export const alreadyPurchased = () => new AppError(409, 'PAY_011', '已购买过该内容（already purchased）')
export const wechatIdentityRequired = () =>
  new AppError(409, 'PAY_012', '微信支付需要先完成微信授权（requires WeChat H5 login / openid）')
export const workNotFound = () => new AppError(404, 'WORK_001', '作品不存在或已下架')
export const episodeNotFound = () => new AppError(404, 'EPISODE_001', '单集不存在或已下架')
export const nothingToPay = () => new AppError(400, 'PAY_007', '该作品暂无可购买内容')

/** True for a unique-constraint violation on SQLite or PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null
  if (!e) return false
  if (e.code === '23505') return true
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) {
    return e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  }
  return false
}
