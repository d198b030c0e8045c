/**
 * Orders, payments, tips and the wallet. Everything the app buys is an order of the service:
 * episodes and whole works bought with points, tips in points, and points bought with money.
 * Failures are `ApiError`s; the screens choose their words with the error classes below.
 */
import { ApiError, apiRequest, buildQueryString } from '@/api/client'
import { nativeBridge, system, type NativeObject } from '@/runtime'
import { readNumber, unreadableAnswer } from '@/utils/api-failure'
import { isIosReaderMode, isWebPage } from '@/utils/client-platform'
import { messageOf } from '@/utils/error-toast'
import { extractListItems } from '@/utils/format'
import { isPlainObject, recordOf } from '@/utils/plain-object'

// ---------------------------------------------------------------- records

export type OrderStatus =
  | 'CREATED'
  | 'PAYING'
  | 'PAID'
  | 'FULFILLED'
  | 'CANCELLED'
  | 'TIMEOUT'
  | 'REFUND_PENDING'
  | 'REFUNDED'

export type OrderType = 'PURCHASE' | 'TIP_BOOK' | 'RECHARGE'
export type PurchaseSubjectType = 'EPISODE' | 'WORK'
export type PaymentChannel = 'WECHAT_PAY' | 'ALIPAY'

/** An order as the service returns it (the fields the app reads; it may carry more). */
export interface Order {
  id: string
  orderType: OrderType | string
  subjectType?: string
  subjectId?: string
  status: OrderStatus | string
  amountTokens?: number
  amountCents?: number
  [field: string]: unknown
}

/** Answer of the pay call; after a client-side step it also carries the polled order. */
export interface PaymentInstruction {
  channel?: PaymentChannel | string
  tradeType?: string
  /** Alipay APP */
  orderString?: string
  /** Alipay WAP */
  payUrl?: string
  /** WeChat JSAPI */
  appId?: string
  timeStamp?: string
  nonceStr?: string
  package?: string
  signType?: string
  paySign?: string
  /** WeChat NATIVE */
  codeUrl?: string
  confirmedOrder?: Order
  [field: string]: unknown
}

export interface OrderPayment {
  order: Order
  payment: PaymentInstruction
}

export interface WalletSummary {
  /** The user's points. */
  balance: number
  [field: string]: unknown
}

export interface TipConfig {
  /** Tip amounts in points to offer; empty when the service gave none. */
  amountTokens: number[]
}

export type OrderBody =
  | { orderType: 'PURCHASE'; subjectType: PurchaseSubjectType; subjectId: string; amountTokens: 1 }
  | { orderType: 'TIP_BOOK'; subjectType: 'WORK'; subjectId: string; amountPoints: number }
  | { orderType: 'RECHARGE'; amountTokens: number }

export const READER_COMMERCE_DISABLED = 'APP_READER_COMMERCE_DISABLED'

export const WECHAT_READY_TIMEOUT_MS = 5000
export const WECHAT_RESULT_TIMEOUT_MS = 15000

export function isOrderPaid(order: Pick<Order, 'status'> | null | undefined): boolean {
  return order?.status === 'PAID' || order?.status === 'FULFILLED'
}

export function isOrderFinal(order: Pick<Order, 'status'> | null | undefined): boolean {
  if (isOrderPaid(order)) return true
  const status = order?.status
  return status === 'CANCELLED' || status === 'TIMEOUT' || status === 'REFUNDED'
}

// ---------------------------------------------------------------- error classes

function messageMatches(error: ApiError, pattern: RegExp): boolean {
  return typeof error.message === 'string' && pattern.test(error.message)
}

export function isInsufficientPoints(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false
  return error.code === 'PAY_001' || error.statusCode === 402 || messageMatches(error, /insufficient tokens|代币不足|余额不足/i)
}

export function isAlreadyPurchased(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false
  return error.code === 'PAY_011' || messageMatches(error, /already purchased/i)
}

export function isEntitlementMissing(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false
  return error.code === 'PAY_009' || messageMatches(error, /entitlement not found/i)
}

// ---------------------------------------------------------------- plain calls

function orderPath(orderId: string): string {
  return `/api/v1/orders/${encodeURIComponent(String(orderId))}`
}

/** The iOS app sells nothing; every order call refuses there before sending anything. */
export function ensureCommerceAllowed(): void {
  if (isIosReaderMode()) {
    throw new ApiError('iOS Reader 模式不支持在 App 内购买、充值或打赏', 403, READER_COMMERCE_DISABLED)
  }
}

export async function createOrder(body: OrderBody): Promise<Order> {
  ensureCommerceAllowed()
  return apiRequest<Order>({ url: '/api/v1/orders', method: 'POST', data: body })
}

export async function getOrder(orderId: string): Promise<Order> {
  return apiRequest<Order>({ url: orderPath(orderId), method: 'GET' })
}

export async function listOrders(): Promise<Order[]> {
  const answer = await apiRequest<unknown>({ url: '/api/v1/orders', method: 'GET' })
  return Array.isArray(answer) ? (answer as Order[]) : extractListItems<Order>(answer)
}

export async function cancelOrder(orderId: string): Promise<void> {
  await apiRequest({ url: `${orderPath(orderId)}/cancel`, method: 'POST' })
}

export async function fetchTipConfig(): Promise<TipConfig> {
  const answer = await apiRequest<unknown>({ url: '/api/v1/configs/tip', method: 'GET', auth: false })
  const list = recordOf(answer).amountTokens
  const amountTokens = Array.isArray(list)
    ? list.map((value) => Number(value)).filter((value) => Number.isFinite(value) && value > 0)
    : []
  return { amountTokens }
}

/** Where a balance stands that could not be read. */
export const BALANCE_UNAVAILABLE_TEXT = '余额暂不可用'

export async function fetchWallet(): Promise<WalletSummary> {
  const answer = await apiRequest<unknown>({ url: '/api/v1/users/me/wallet', method: 'GET' })
  const raw = recordOf(answer)
  const balance = readNumber(raw.balance)
  // A balance that was not read is never shown as 0 points: the screen says it is unavailable.
  if (balance === null) throw unreadableAnswer()
  return { ...raw, balance }
}

/** The whole-work quote: what the work costs and what is left to pay after episodes already bought. */
export interface WorkPurchaseQuote {
  alreadyPurchased?: boolean
  wholeBookPriceTokens?: number
  payableTokens?: number
  [field: string]: unknown
}

export async function fetchWorkPurchaseQuote(workId: string): Promise<WorkPurchaseQuote> {
  const answer = await apiRequest<unknown>({
    url: `/api/v1/orders/purchase-quotes/works/${encodeURIComponent(String(workId))}`,
    method: 'GET',
  })
  const raw = recordOf(answer)
  const points = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)
  return {
    ...raw,
    alreadyPurchased: raw.alreadyPurchased === true,
    wholeBookPriceTokens: points(raw.wholeBookPriceTokens),
    payableTokens: points(raw.payableTokens),
  }
}

/** Where a `next=recharge` request leads after sign-in: the recharge screen, except in the iOS app. */
export function rechargeTargetFor(next: unknown): string {
  return next === 'recharge' && !isIosReaderMode() ? '/pages/wallet/recharge' : ''
}

// ---------------------------------------------------------------- polling

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Reads the order until its result is known or the attempts are used up; gives the last read. */
export async function waitForOrderResult(orderId: string, attempts = 8, intervalMs = 1000): Promise<Order> {
  const maxReads = Math.max(1, Math.floor(Number(attempts) || 0))
  const interval = Math.max(0, Number(intervalMs) || 0)
  let order = await getOrder(orderId)
  let reads = 1
  while (reads < maxReads && !isOrderFinal(order)) {
    if (interval > 0) await wait(interval)
    order = await getOrder(orderId)
    reads += 1
  }
  return order
}

// ---------------------------------------------------------------- client-side payment steps

function isAlipayAppInstruction(payment: PaymentInstruction): boolean {
  return (
    payment.channel === 'ALIPAY' &&
    payment.tradeType === 'APP' &&
    typeof payment.orderString === 'string' &&
    payment.orderString !== ''
  )
}

function isWechatJsapiInstruction(payment: PaymentInstruction): boolean {
  return (
    payment.tradeType === 'JSAPI' &&
    typeof payment.appId === 'string' &&
    typeof payment.timeStamp === 'string' &&
    typeof payment.nonceStr === 'string' &&
    typeof payment.package === 'string' &&
    typeof payment.paySign === 'string' &&
    payment.signType === 'RSA'
  )
}

/** Pays through the phone's Alipay provider. A user who cancels there is not an error. */
export async function runAlipayAppPayment(payment: PaymentInstruction): Promise<void> {
  const bridge = nativeBridge()
  try {
    if (!bridge || typeof bridge.requestPayment !== 'function') throw new Error('')
    await bridge.requestPayment('alipay', payment.orderString)
  } catch (error) {
    const message = messageOf(error)
    // The poll that follows reports the order as still unpaid.
    if (/cancel/i.test(message)) return
    throw new ApiError(message || '支付宝支付失败', 0)
  }
}

interface WeixinBridge {
  invoke(name: string, params: Record<string, unknown>, callback: (answer: { err_msg?: string }) => void): void
}

interface PageEventTarget {
  addEventListener?(type: string, listener: () => void): void
  removeEventListener?(type: string, listener: () => void): void
}

function findWeixinBridge(globals: NativeObject): WeixinBridge | undefined {
  const bridge = globals.WeixinJSBridge
  return bridge && typeof bridge.invoke === 'function' ? (bridge as WeixinBridge) : undefined
}

/**
 * Pays with WeChat Pay inside the WeChat browser. Waits up to 5000 ms for the bridge and up to
 * 15000 ms for its answer; the step settles exactly once, and anything arriving after that
 * (a late ready event, a late bridge answer) changes nothing.
 */
export function runWechatBridgePayment(payment: PaymentInstruction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (!isWebPage()) {
      reject(new ApiError('请在微信内打开并完成支付', 0))
      return
    }
    const globals = system().pageGlobals()
    // WeChat announces its bridge on the document; a page without one listens on the window.
    const eventTarget: PageEventTarget | undefined = globals.document ?? globals
    let settled = false
    let started = false
    let readyTimer: ReturnType<typeof setTimeout> | undefined
    let resultTimer: ReturnType<typeof setTimeout> | undefined

    const cleanUp = () => {
      if (readyTimer !== undefined) clearTimeout(readyTimer)
      if (resultTimer !== undefined) clearTimeout(resultTimer)
      readyTimer = undefined
      resultTimer = undefined
      eventTarget?.removeEventListener?.('WeixinJSBridgeReady', onReady)
    }
    const succeed = () => {
      if (settled) return
      settled = true
      cleanUp()
      resolve()
    }
    const fail = (error: unknown) => {
      if (settled) return
      settled = true
      cleanUp()
      reject(error)
    }

    function onReady() {
      startPayment()
    }

    function startPayment() {
      if (started || settled) return
      started = true
      if (readyTimer !== undefined) clearTimeout(readyTimer)
      readyTimer = undefined
      eventTarget?.removeEventListener?.('WeixinJSBridgeReady', onReady)
      const bridge = findWeixinBridge(globals)
      if (!bridge) {
        fail(new ApiError('请在微信内打开并完成支付', 0))
        return
      }
      resultTimer = setTimeout(
        () => fail(new ApiError('微信支付结果未返回，请刷新订单状态确认支付结果', 0)),
        WECHAT_RESULT_TIMEOUT_MS,
      )
      try {
        bridge.invoke(
          'getBrandWCPayRequest',
          {
            appId: payment.appId,
            timeStamp: payment.timeStamp,
            nonceStr: payment.nonceStr,
            package: payment.package,
            signType: payment.signType,
            paySign: payment.paySign,
          },
          (answer) => {
            const result = answer && typeof answer.err_msg === 'string' ? answer.err_msg : ''
            if (result === 'get_brand_wcpay_request:ok') succeed()
            else if (result === 'get_brand_wcpay_request:cancel') fail(new ApiError('已取消微信支付', 0))
            else fail(new ApiError(result || '微信支付失败', 0))
          },
        )
      } catch (error) {
        fail(error)
      }
    }

    if (findWeixinBridge(globals)) {
      startPayment()
      return
    }
    eventTarget?.addEventListener?.('WeixinJSBridgeReady', onReady)
    readyTimer = setTimeout(() => fail(new ApiError('微信支付环境未就绪', 0)), WECHAT_READY_TIMEOUT_MS)
  })
}

// ---------------------------------------------------------------- paying

/**
 * Asks the service to pay the order and runs the client-side step its answer calls for. Orders
 * paid from the wallet (purchases, tips) come back without a client step and are returned as is.
 */
export async function payOrder(
  orderId: string,
  tradeType = 'JSAPI',
  channel: PaymentChannel | string = 'WECHAT_PAY',
): Promise<PaymentInstruction> {
  ensureCommerceAllowed()
  const body = channel === 'ALIPAY' && tradeType !== 'MWEB' ? { channel } : { channel, tradeType }
  const answer = await apiRequest<unknown>({ url: `${orderPath(orderId)}/pay`, method: 'POST', data: body })
  const payment: PaymentInstruction = recordOf(answer)
  if (isAlipayAppInstruction(payment)) {
    await runAlipayAppPayment(payment)
    return { ...payment, confirmedOrder: await waitForOrderResult(orderId) }
  }
  if (isWechatJsapiInstruction(payment)) {
    await runWechatBridgePayment(payment)
    return { ...payment, confirmedOrder: await waitForOrderResult(orderId) }
  }
  return payment
}

/**
 * Creates a purchase order. When a pending order of the same subject blocks it ("PAY_005"),
 * that stale order is cancelled and the creation is tried once more.
 */
export async function createPurchaseOrder(subjectType: PurchaseSubjectType, subjectId: string): Promise<Order> {
  const body: OrderBody = { orderType: 'PURCHASE', subjectType, subjectId, amountTokens: 1 }
  try {
    return await createOrder(body)
  } catch (error) {
    if (!(error instanceof ApiError) || error.code !== 'PAY_005') throw error
    let stale: Order | undefined
    try {
      const orders = await listOrders()
      stale = orders.find(
        (order) =>
          order &&
          order.orderType === 'PURCHASE' &&
          order.subjectType === subjectType &&
          String(order.subjectId) === String(subjectId) &&
          (order.status === 'CREATED' || order.status === 'PAYING'),
      )
      if (stale) await cancelOrder(stale.id)
    } catch {
      throw error
    }
    if (!stale) throw error
    return createOrder(body)
  }
}

/** Pays a just-created order; a failed payment cancels it so that it blocks no later attempt. */
export async function payOrCancel(order: Order): Promise<OrderPayment> {
  try {
    const payment = await payOrder(order.id)
    return { order, payment }
  } catch (error) {
    try {
      await cancelOrder(order.id)
    } catch {
      // The payment's error is the one the user needs to see.
    }
    throw error
  }
}

export async function buyEpisode(episodeId: string): Promise<OrderPayment> {
  const order = await createPurchaseOrder('EPISODE', episodeId)
  return payOrCancel(order)
}

export async function buyWork(workId: string): Promise<OrderPayment> {
  const order = await createPurchaseOrder('WORK', workId)
  return payOrCancel(order)
}

/** Tips a work; a failed payment leaves the tip order as it is. */
export async function tipWork(workId: string, points: number): Promise<OrderPayment> {
  const order = await createOrder({ orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: workId, amountPoints: points })
  const payment = await payOrder(order.id)
  return { order, payment }
}

// ---------------------------------------------------------------- recharge and statement

/** The service's price of a point; `centsPerToken` is passed on as it came, the caller checks it. */
export interface PointPricing {
  centsPerToken: unknown
  [field: string]: unknown
}

export async function fetchPricing(): Promise<PointPricing> {
  const answer = await apiRequest<unknown>({ url: '/api/v1/orders/pricing', method: 'GET' })
  const raw = recordOf(answer)
  return { ...raw, centsPerToken: raw.centsPerToken }
}

/** Binds the WeChat identity of an official-account authorisation, which WeChat Pay JSAPI needs. */
export async function bindWechatIdentity(code: string): Promise<void> {
  await apiRequest({ url: '/api/v1/users/me/wechat-identity', method: 'POST', data: { code } })
}

/** One entry of the wallet statement, as the service returns it. */
export interface WalletTransaction {
  id: string
  description?: string
  txType?: string
  transactionType?: string
  refType?: string
  refId?: string
  orderStatus?: string
  status?: string
  direction?: string
  amount?: number
  balanceAfter?: number | null
  createdAt?: string
  [field: string]: unknown
}

export interface WalletStatementPage {
  items: WalletTransaction[]
  /** 0 when the service gave none. */
  totalPages: number
  /**
   * Where the next page starts, null after the last one; undefined when the service pages by
   * number only.
   */
  nextCursor?: string | null
}

export const STATEMENT_PAGE_SIZE = 20

/** One page (0-based) of the wallet statement. */
export async function fetchWalletTransactions(page: number, pageSize = STATEMENT_PAGE_SIZE, cursor?: string): Promise<WalletStatementPage> {
  const answer = await apiRequest<unknown>({
    url: `/api/v1/users/me/wallet/transactions${buildQueryString({ page, pageSize, cursor })}`,
    method: 'GET',
  })
  const raw = recordOf(answer)
  // Without its list the page is unread, not empty.
  if (!Array.isArray(raw.items)) throw unreadableAnswer()
  const items = raw.items.filter(isPlainObject) as WalletTransaction[]
  const totalPages = Number(raw.totalPages)
  const statement: WalletStatementPage = { items, totalPages: Number.isFinite(totalPages) && totalPages > 0 ? Math.floor(totalPages) : 0 }
  if (raw.nextCursor === null || (typeof raw.nextCursor === 'string' && raw.nextCursor !== '')) statement.nextCursor = raw.nextCursor
  return statement
}
