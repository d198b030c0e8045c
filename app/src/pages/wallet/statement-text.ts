/** How one entry of the wallet statement reads: its title, state, reference line and amount. */
import type { WalletTransaction } from '@/api/orders'

/**
 * Holds both descriptions and transaction types, because transactionTitle looks up first the one
 * and then the other.
 */
const TITLES: Record<string, string> = {
  Purchase: '购买（订单详情暂不可用）',
  'Tip book': '打赏作品',
  'Tip author': '打赏主播',
  'Purchase refund': '购买退款',
  'Tip refund': '打赏退款',
  'Recharge refund': '充值退款',
  Recharge: '充值到账',
  'Wallet payment': '钱包支付',
  CREDIT: '账户入账',
  DEBIT: '账户支出',
}

const STATUS_LABELS: Record<string, string> = {
  CREATED: '待支付',
  PAYING: '支付中',
  CANCELLED: '已取消',
  TIMEOUT: '已超时',
  REFUND_PENDING: '退款中',
  REFUNDED: '已退款',
  PAID: '已完成',
  FULFILLED: '已完成',
  SUCCESS: '已完成',
  FAILED: '失败',
  PENDING: '处理中',
}

/**
 * Matches one Han character anywhere in the text. Without the g flag, test() keeps no position
 * between calls.
 */
const HAN = /[\u4e00-\u9fff]/

/**
 * Null and undefined become '', while 0 becomes "0", which is truthy and so survives the ||
 * fallbacks below.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))
/**
 * Looks at own keys only: a description such as "constructor" would otherwise find an inherited
 * member instead of no title.
 */
const own = (table: Record<string, string>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined

/**
 * Goes from the most specific source to the most general: waiting recharge, known description,
 * Chinese description, reference type, transaction type. A description in another language that is
 * not in the table is never shown.
 */
export function transactionTitle(entry: WalletTransaction): string {
  const description = text(entry.description)
  // "Recharge" of an order still waiting for payment: the points have not arrived yet
  if (description === 'Recharge' && isWaiting(entry)) return '充值待到账'
  const titled = own(TITLES, description)
  if (titled) return titled
  if (HAN.test(description)) return description
  if (entry.refType === 'REFUND') return '退款'
  if (entry.refType === 'ADMIN_ADJUST') return '账户调整'
  const type = text(entry.txType) || text(entry.transactionType)
  return own(TITLES, type) ?? '账户明细'
}

/**
 * The order's status wins over the entry's own. An unknown code reads as 处理中, but Chinese text is
 * shown as it is.
 */
export function transactionStatusLabel(entry: WalletTransaction): string {
  const status = text(entry.orderStatus) || text(entry.status)
  const label = own(STATUS_LABELS, status)
  if (label) return label
  return HAN.test(status) ? status : '处理中'
}

export function transactionRefLine(entry: WalletTransaction): string {
  const label = entry.refType === 'ORDER' || entry.refType === 'REFUND' ? '订单编号' : '流水编号'
  return `${label}：${text(entry.refId) || text(entry.id)}`
}

/**
 * A missing or non-numeric amount counts as 0, so NaN never reaches the text.
 */
function amountOf(entry: WalletTransaction): number {
  const n = Number(entry.amount ?? 0)
  return Number.isFinite(n) ? n : 0
}

/**
 * Either sign of an outflow is enough: -30 is outgoing whatever its direction says.
 */
export function isOutgoing(entry: WalletTransaction): boolean {
  return entry.direction === 'OUT' || amountOf(entry) < 0
}

/** "-30", "+30", "0": the sign follows the direction, the number is the absolute amount. */
export function transactionAmountText(entry: WalletTransaction): string {
  // The sign is added back below, so OUT with 30 and OUT with -30 both give "-30".
  const value = Math.abs(amountOf(entry))
  if (value === 0) return '0'
  return `${isOutgoing(entry) ? '-' : '+'}${value}`
}

/**
 * A balance of 0 is still a balance and counts.
 */
export function hasBalanceLine(entry: WalletTransaction): boolean {
  return entry.balanceAfter !== undefined && entry.balanceAfter !== null && text(entry.balanceAfter) !== ''
}

/**
 * A recorded balance means the entry has been booked, so it no longer counts as waiting, whatever
 * the order status.
 */
function isWaiting(entry: WalletTransaction): boolean {
  return !hasBalanceLine(entry) && (entry.orderStatus === 'CREATED' || entry.orderStatus === 'PAYING')
}

/** Orders still waiting for payment can be cancelled from the statement. */
export function isCancellable(entry: WalletTransaction): boolean {
  // Unlike isWaiting, this ignores the balance but requires an order reference to cancel by.
  return (
    entry.refType === 'ORDER' &&
    text(entry.refId) !== '' &&
    (entry.orderStatus === 'CREATED' || entry.orderStatus === 'PAYING')
  )
}
