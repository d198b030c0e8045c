import { createHmac, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { newId } from '../db/ids.ts'
import { refuse } from '../http/refusals.ts'
import { applyWalletChange, lockWallet } from './wallet.ts'
import { forgetOwnAnswers } from './own-answers.ts'

type Q = Kysely<Database>

/** Where the sandbox web checkout returns by default: the recharge screen of the app. */
export const DEFAULT_RETURN_URL = '/#/pages/wallet/recharge'

/**
 * Accepts a return address only when it stays on this service: a path beginning with a single
 * "/", or an absolute address of `origin`. Anything else (another host, "//host", "/\\host",
 * "javascript:") is refused, so the checkout page can never be used as an open redirect. A path
 * holds printable ASCII only: it goes out as a Location header, where other text cannot stand.
 * When `origin` is only what the request's Host header claims (`trusted` false), an absolute
 * address of it is kept as its path, so a forged Host cannot send the payer anywhere else.
 */
export function safeReturnUrl(value: string, origin: string, trusted = true): string | null {
  const text = value.trim()
  if (text === '' || /[^\x21-\x7e]|\\/.test(text)) return null
  if (text.startsWith('/')) return text.startsWith('//') ? null : text
  try {
    const url = new URL(text)
    const own = new URL(origin)
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === own.origin) return trusted ? url.href : `${url.pathname}${url.search}${url.hash}`
  } catch {
    // not an absolute address
  }
  return null
}

/** Adds `alipay=quit` to the return address, inside the hash route when there is one. */
export function withQuitFlag(returnUrl: string): string {
  const hash = returnUrl.indexOf('#')
  if (hash >= 0) {
    const fragment = returnUrl.slice(hash + 1)
    return `${returnUrl.slice(0, hash + 1)}${fragment}${fragment.includes('?') ? '&' : '?'}alipay=quit`
  }
  return `${returnUrl}${returnUrl.includes('?') ? '&' : '?'}alipay=quit`
}

export interface PaymentRequest {
  channel: string
  tradeType?: string
  returnUrl: string
}

export interface ProviderContext {
  db: Q
  now: Date
  sandbox: boolean
  /** The configured public origin, or '' for addresses relative to the site the payer is on. */
  origin: string
  wechatAppId: string
  /** Key of the sandbox's JSAPI signatures. */
  signingSecret: Buffer
}

export type PaymentInstruction = Record<string, string | number>

interface RechargeOrder {
  id: string
  user_id: string
  amount_tokens: number
  amount_cents: number
}

/** The open id of the official-account (H5) sign-in, which WeChat Pay JSAPI pays with. */
async function wechatOpenId(db: Q, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('third_party_identities')
    .select('open_id')
    .where('user_id', '=', userId)
    .where('provider', '=', 'WECHAT_H5')
    .executeTakeFirst()
  return row?.open_id ?? null
}

function kindOf(request: PaymentRequest): { channel: string; tradeType: string } {
  const channel = request.channel.toUpperCase()
  const trade = (request.tradeType ?? '').toUpperCase()
  if (channel === 'WECHAT_PAY' && (trade === 'JSAPI' || trade === 'NATIVE')) return { channel, tradeType: trade }
  if (channel === 'ALIPAY' && (trade === 'MWEB' || trade === 'WAP')) return { channel, tradeType: 'WAP' }
  if (channel === 'ALIPAY' && (trade === '' || trade === 'APP')) return { channel, tradeType: 'APP' }
  throw refuse('PAY_006')
}

/**
 * Opens a payment session of a recharge order with the sandbox channel and answers the client
 * step of its channel and trade type. Without the sandbox there is no channel to talk to.
 */
export async function openRechargePayment(ctx: ProviderContext, order: RechargeOrder, request: PaymentRequest): Promise<PaymentInstruction> {
  const { channel, tradeType } = kindOf(request)
  if (!ctx.sandbox) throw refuse('PAY_010')
  let openId: string | null = null
  if (tradeType === 'JSAPI') {
    openId = await wechatOpenId(ctx.db, order.user_id)
    if (!openId) throw refuse('PAY_012')
  }
  const sessionId = `ps_${randomBytes(16).toString('hex')}`
  const at = ctx.now.toISOString()
  await ctx.db
    .insertInto('payment_sessions')
    .values({
      id: sessionId,
      order_id: order.id,
      user_id: order.user_id,
      channel,
      trade_type: tradeType,
      return_url: request.returnUrl,
      status: 'PENDING',
      created_at: at,
      settled_at: null,
    })
    .execute()
  const base = { channel, tradeType, orderId: order.id, sandbox: 1 }
  switch (tradeType) {
    case 'NATIVE':
      return { ...base, codeUrl: `weixin://wxpay/bizpayurl?pr=${sessionId}` }
    case 'WAP':
      return { ...base, payUrl: `${ctx.origin}/api/v1/payments/sandbox/${sessionId}/checkout` }
    case 'APP':
      return {
        ...base,
        orderString: `app_id=sandbox&out_trade_no=${order.id}&total_amount=${(order.amount_cents / 100).toFixed(2)}&session=${sessionId}`,
      }
    default: {
      const timeStamp = String(Math.floor(ctx.now.getTime() / 1000))
      const nonceStr = randomBytes(16).toString('hex')
      const pkg = `prepay_id=${sessionId}`
      const message = `${ctx.wechatAppId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`
      const paySign = createHmac('sha256', ctx.signingSecret).update(`wechat-pay\n${message}`).digest('base64')
      return { ...base, appId: ctx.wechatAppId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
    }
  }
}

export interface SessionView {
  id: string
  orderId: string
  status: string
  channel: string
  tradeType: string
  amountTokens: number
  amountCents: number
  orderStatus: string
  returnUrl: string
}

export async function findSession(db: Q, sessionId: string): Promise<SessionView | null> {
  const row = await db
    .selectFrom('payment_sessions as s')
    .innerJoin('orders as o', 'o.id', 's.order_id')
    .select(['s.id', 's.order_id', 's.status', 's.channel', 's.trade_type', 's.return_url', 'o.amount_tokens', 'o.amount_cents', 'o.status as order_status'])
    .where('s.id', '=', sessionId)
    .executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    orderId: row.order_id,
    status: row.status,
    channel: row.channel,
    tradeType: row.trade_type,
    amountTokens: Number(row.amount_tokens),
    amountCents: Number(row.amount_cents),
    orderStatus: row.order_status,
    returnUrl: row.return_url,
  }
}

/**
 * The sandbox channel reports a payment: the order is fulfilled and the points credited through
 * the ledger in one transaction. The same notification again (also while the first is still
 * being written) changes nothing and answers as the first did; an order that was cancelled or
 * timed out meanwhile is not revived (409).
 */
export async function settleSession(db: Q, sessionId: string, now: Date): Promise<SessionView> {
  let credited = ''
  await db.transaction().execute(async (trx) => {
    const payer = await trx.selectFrom('payment_sessions').select('user_id').where('id', '=', sessionId).executeTakeFirst()
    if (!payer) throw refuse('PAY_002')
    await lockWallet(trx, payer.user_id, now)
    const session = await trx.selectFrom('payment_sessions').selectAll().where('id', '=', sessionId).executeTakeFirst()
    if (!session) throw refuse('PAY_002')
    if (session.status === 'PAID') return
    if (session.status !== 'PENDING') throw refuse('PAY_004')
    // A copy of this notification may have settled it since the session was read (on PostgreSQL
    // each statement sees what was committed before it): then this one is done as well.
    const settledMeanwhile = async () => (await trx.selectFrom('payment_sessions').select('status').where('id', '=', sessionId).executeTakeFirst())?.status === 'PAID'
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', session.order_id).executeTakeFirst()
    if (!order) throw refuse('PAY_002')
    if (order.status === 'FULFILLED' || order.status === 'PAID') {
      if (await settledMeanwhile()) return
      // paid through another session of the same order
      throw refuse('PAY_004')
    }
    const at = now.toISOString()
    const moved = await trx
      .updateTable('orders')
      .set({ status: 'FULFILLED', paid_at: at, updated_at: at, channel: session.channel, trade_type: session.trade_type })
      .where('id', '=', order.id)
      .where('status', 'in', ['CREATED', 'PAYING'])
      .where('expires_at', '>', at)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      // settled by a copy of this notification while we waited for the order's row
      if (await settledMeanwhile()) return
      throw refuse('PAY_004')
    }
    const marked = await trx
      .updateTable('payment_sessions')
      .set({ status: 'PAID', settled_at: at })
      .where('id', '=', sessionId)
      .where('status', '=', 'PENDING')
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) throw refuse('PAY_004')
    await trx
      .updateTable('payment_sessions')
      .set({ status: 'CLOSED' })
      .where('order_id', '=', order.id)
      .where('status', '=', 'PENDING')
      .execute()
    await applyWalletChange(trx, {
      userId: order.user_id,
      amount: Number(order.amount_tokens),
      description: 'Recharge',
      refType: 'ORDER',
      refId: order.id,
      now,
    })
    credited = order.user_id
  })
  if (credited) forgetOwnAnswers(db, credited)
  return (await findSession(db, sessionId))!
}

export async function closeSessionsOf(db: Q, orderId: string): Promise<void> {
  await db.updateTable('payment_sessions').set({ status: 'CLOSED' }).where('order_id', '=', orderId).where('status', '=', 'PENDING').execute()
}

export const newOrderId = (now: Date) => newId(now.getTime())
