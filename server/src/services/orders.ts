import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../db/index.ts'
import type { OrdersTable } from '../db/commerce-schema.ts'
import { forgetOwnership, mayPlayEpisode, ownsWork, quoteWork } from './entitlements.ts'
import { isUniqueViolation } from '../db/unique-violation.ts'
import { refuse } from '../http/refusals.ts'
import { closeSessionsOf, newOrderId, openRechargePayment, type PaymentInstruction, type PaymentRequest, type ProviderContext } from './payments.ts'
import { applyWalletChange, lockWallet, walletBalance } from './wallet.ts'
import { forgetOwnAnswers } from './own-answers.ts'
import { newId } from '../db/ids.ts'

type Q = Kysely<Database>
type OrderRow = Selectable<OrdersTable>

export interface OrderView {
  id: string
  orderType: string
  subjectType: string | null
  subjectId: string | null
  workId: string | null
  status: string
  amountTokens: number
  amountCents: number
  channel: string | null
  tradeType: string | null
  createdAt: string
  updatedAt: string
  paidAt: string | null
  expiresAt: string
}

export function orderView(o: OrderRow): OrderView {
  return {
    id: o.id,
    orderType: o.order_type,
    subjectType: o.subject_type,
    subjectId: o.subject_id,
    workId: o.work_id,
    status: o.status,
    amountTokens: Number(o.amount_tokens),
    amountCents: Number(o.amount_cents),
    channel: o.channel,
    tradeType: o.trade_type,
    createdAt: o.created_at,
    updatedAt: o.updated_at,
    paidAt: o.paid_at,
    expiresAt: o.expires_at,
  }
}

export type CreateOrderBody =
  | { orderType: 'PURCHASE'; subjectType: 'EPISODE' | 'WORK'; subjectId: string }
  | { orderType: 'TIP_BOOK'; subjectType: 'WORK'; subjectId: string; amountPoints: number }
  | { orderType: 'RECHARGE'; amountTokens: number }

/**
 * One `now` serves a whole call, so expiry, creation time and the new deadline are measured from
 * the same instant.
 */
export interface OrderContext {
  db: Q
  now: Date
  centsPerToken: number
  pendingTtlMinutes: number
}

/** Unpaid orders past their time stop blocking new ones. */
export async function expireStaleOrders(db: Q, userId: string, now: Date): Promise<void> {
  // toISOString gives fixed-width UTC text, so comparing these strings in SQL also compares the
  // times.
  const at = now.toISOString()
  await db
    .updateTable('orders')
    .set({ status: 'TIMEOUT', updated_at: at })
    .where('user_id', '=', userId)
    .where('status', 'in', ['CREATED', 'PAYING'])
    .where('expires_at', '<=', at)
    .execute()
}

async function findWork(db: Q, workId: string) {
  // total_price is selected because priceOf hands this row on to quoteWork.
  const work = await db.selectFrom('works').select(['id', 'total_price']).where('id', '=', workId).executeTakeFirst()
  if (!work) throw refuse('WORK_001')
  return work
}

async function findEpisode(db: Q, episodeId: string) {
  const episode = await db.selectFrom('episodes').select(['id', 'work_id', 'token_cost']).where('id', '=', episodeId).executeTakeFirst()
  if (!episode) throw refuse('EPISODE_001')
  return episode
}

/** What a new purchase or tip costs; refuses what is already owned. */
async function priceOf(db: Q, userId: string, body: CreateOrderBody): Promise<{ tokens: number; workId: string | null }> {
  // A recharge belongs to no work and has no price to look up; createOrder turns the tokens into
  // cents.
  if (body.orderType === 'RECHARGE') return { tokens: body.amountTokens, workId: null }
  if (body.orderType === 'TIP_BOOK') {
    // The row is not needed, only the WORK_001 refusal when the work does not exist.
    await findWork(db, body.subjectId)
    return { tokens: body.amountPoints, workId: body.subjectId }
  }
  if (body.subjectType === 'EPISODE') {
    const episode = await findEpisode(db, body.subjectId)
    // The test is the right to play, not a purchase of this very episode, so whatever
    // mayPlayEpisode accepts blocks the order.
    if (await mayPlayEpisode(db, userId, episode)) throw refuse('PAY_011')
    return { tokens: Number(episode.token_cost), workId: episode.work_id }
  }
  const work = await findWork(db, body.subjectId)
  const quote = await quoteWork(db, userId, work)
  // Ownership is tested before the price, so an owner gets PAY_011 even where the whole-book price
  // is zero.
  if (quote.alreadyPurchased) throw refuse('PAY_011')
  if (quote.wholeBookPriceTokens <= 0) throw refuse('PAY_007')
  // This is what the user still has to pay, not the whole-book price; settleFromWallet quotes
  // again and may lower it.
  return { tokens: quote.payableTokens, workId: work.id }
}

export async function createOrder(ctx: OrderContext, userId: string, body: CreateOrderBody, keep?: KeepAnswer): Promise<OrderView> {
  const { db, now } = ctx
  await expireStaleOrders(db, userId, now)
  const subjectType = body.orderType === 'RECHARGE' ? null : body.subjectType
  const subjectId = body.orderType === 'RECHARGE' ? null : body.subjectId
  let view: OrderView
  try {
    view = await db.transaction().execute(async (trx) => {
      // A purchase is priced from what the listener owns: with the wallet held, a refund of an
      // episode cannot land between the price and the order that counts on it.
      if (body.orderType === 'PURCHASE') await lockWallet(trx, userId, now)
      const { tokens, workId } = await priceOf(trx, userId, body)
      if (body.orderType === 'PURCHASE') {
        const pending = await trx
          .selectFrom('orders')
          .select('id')
          .where('user_id', '=', userId)
          .where('order_type', '=', 'PURCHASE')
          .where('subject_type', '=', subjectType)
          .where('subject_id', '=', subjectId)
          .where('status', 'in', ['CREATED', 'PAYING'])
          .executeTakeFirst()
        if (pending) throw refuse('PAY_005')
      }
      const at = now.toISOString()
      const row: OrderRow = {
        id: newOrderId(now),
        user_id: userId,
        order_type: body.orderType,
        subject_type: subjectType,
        subject_id: subjectId,
        work_id: workId,
        status: 'CREATED',
        amount_tokens: tokens,
        amount_cents: body.orderType === 'RECHARGE' ? tokens * ctx.centsPerToken : 0,
        channel: null,
        trade_type: null,
        created_at: at,
        updated_at: at,
        expires_at: new Date(now.getTime() + ctx.pendingTtlMinutes * 60_000).toISOString(),
        paid_at: null,
      }
      const view = orderView(row)
      await trx.insertInto('orders').values(row).execute()
      await keep?.(trx, view)
      return view
    })
  } catch (error) {
    // a second creation raced this one past the check above
    if (isUniqueViolation(error)) throw refuse('PAY_005')
    throw error
  }
  // the statement lists the order while it waits
  forgetOwnAnswers(db, userId)
  return view
}

async function ownOrder(db: Q, userId: string, orderId: string): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  // another user's order is answered exactly like a missing one
  if (!row) throw refuse('PAY_002')
  return row
}

export async function getOrder(db: Q, userId: string, orderId: string, now: Date): Promise<OrderView> {
  await expireStaleOrders(db, userId, now)
  return orderView(await ownOrder(db, userId, orderId))
}

export async function listOrders(db: Q, userId: string, page: number, pageSize: number, now: Date): Promise<OrderView[]> {
  await expireStaleOrders(db, userId, now)
  // Pages count from zero: page 2 of size 20 skips 40 rows. The id breaks ties between equal
  // creation times, so rows do not swap places between pages.
  const rows = await db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(page * pageSize)
    .execute()
  return rows.map(orderView)
}

/** Cancels an unpaid order; cancelling a closed one again is harmless, a paid one is refused. */
export async function cancelOrder(db: Q, userId: string, orderId: string, now: Date): Promise<OrderView> {
  await expireStaleOrders(db, userId, now)
  const row = await ownOrder(db, userId, orderId)
  // An order that ran out just now arrives here as TIMEOUT and keeps that status instead of
  // becoming CANCELLED.
  if (row.status === 'CANCELLED' || row.status === 'TIMEOUT') return orderView(row)
  const at = now.toISOString()
  // The status is tested again in the UPDATE because a payment may commit after the read above.
  // Then, as for an order already paid, no row changes and PAY_004 is thrown.
  const result = await db
    .updateTable('orders')
    .set({ status: 'CANCELLED', updated_at: at })
    .where('id', '=', orderId)
    .where('status', 'in', ['CREATED', 'PAYING'])
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw refuse('PAY_004')
  // Closes the sessions still PENDING, so a later settleSession on one of them is refused.
  await closeSessionsOf(db, orderId)
  return orderView(await ownOrder(db, userId, orderId))
}

/**
 * The fixed channel and tradeType tell the client that the payment is finished and no further step
 * follows. amountTokens is the amount finally charged, and balance is read after the debit.
 */
export interface WalletSettlement {
  channel: 'WALLET'
  tradeType: 'POINTS'
  orderId: string
  status: string
  amountTokens: number
  balance: number
  order: OrderView
}

/** Stores a route's answer inside the transaction of the change it answers (see `answerKeeper`). */
export type KeepAnswer = (trx: Q, answer: unknown) => Promise<void>

/**
 * Pays a purchase or tip from the wallet: debit, ledger row, entitlement, order state change and
 * the answer kept for a retry in one transaction, so either all of it happens or nothing does.
 */
async function settleFromWallet(db: Q, userId: string, orderId: string, now: Date, keep?: KeepAnswer): Promise<WalletSettlement> {
  const settlement = await db.transaction().execute(async (trx) => {
    // before anything is read: a whole work and one of its episodes paid at once are then
    // settled one after the other, the second seeing what the first bought
    await lockWallet(trx, userId, now)
    const order = await ownOrder(trx, userId, orderId)
    const at = now.toISOString()
    if (order.status !== 'CREATED' && order.status !== 'PAYING') throw refuse('PAY_004')
    if (order.expires_at <= at) throw refuse('PAY_004')
    let amount = Number(order.amount_tokens)
    if (order.order_type === 'PURCHASE') {
      const workId = order.work_id ?? ''
      if (await ownsWork(trx, userId, workId)) throw refuse('PAY_011')
      if (order.subject_type === 'WORK') {
        // Episodes bought while this order waited are deducted now, so none is paid twice; the
        // price agreed at creation is never raised.
        const work = await trx.selectFrom('works').select(['id', 'total_price']).where('id', '=', workId).executeTakeFirst()
        if (work) {
          const payable = (await quoteWork(trx, userId, work)).payableTokens
          if (payable < amount) {
            amount = payable
            await trx.updateTable('orders').set({ amount_tokens: amount }).where('id', '=', order.id).execute()
          }
        }
      }
      try {
        await trx
          .insertInto('entitlements')
          .values({
            id: newId(now.getTime()),
            user_id: userId,
            subject_type: order.subject_type ?? '',
            subject_id: order.subject_id ?? '',
            work_id: workId,
            order_id: order.id,
            created_at: at,
          })
          .execute()
      } catch (error) {
        if (isUniqueViolation(error)) throw refuse('PAY_011')
        throw error
      }
    }
    if (amount > 0) {
      await applyWalletChange(trx, {
        userId,
        amount: -amount,
        description: order.order_type === 'TIP_BOOK' ? 'Tip book' : 'Purchase',
        refType: 'ORDER',
        refId: order.id,
        now,
      })
    }
    const moved = await trx
      .updateTable('orders')
      .set({ status: 'FULFILLED', paid_at: at, updated_at: at, channel: 'WALLET', trade_type: 'POINTS' })
      .where('id', '=', order.id)
      .where('status', 'in', ['CREATED', 'PAYING'])
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw refuse('PAY_004')
    const paid = orderView(await ownOrder(trx, userId, orderId))
    const answer: WalletSettlement = {
      channel: 'WALLET',
      tradeType: 'POINTS',
      orderId,
      status: paid.status,
      amountTokens: paid.amountTokens,
      balance: await walletBalance(trx, userId),
      order: paid,
    }
    await keep?.(trx, answer)
    return answer
  })
  // the work's page shows the new right at once, the statement the debit
  forgetOwnership(db)
  forgetOwnAnswers(db, userId)
  return settlement
}

/**
 * Purchases and tips settle from the wallet whatever channel the client names (it always names
 * WeChat JSAPI for them) and answer no client-side step; recharges answer their channel's step.
 */
export async function payOrder(
  db: Q,
  userId: string,
  orderId: string,
  request: PaymentRequest,
  provider: ProviderContext,
  keep?: KeepAnswer,
): Promise<WalletSettlement | PaymentInstruction> {
  const now = provider.now
  await expireStaleOrders(db, userId, now)
  const order = await ownOrder(db, userId, orderId)
  if (order.order_type !== 'RECHARGE') return settleFromWallet(db, userId, orderId, now, keep)
  if (order.status !== 'CREATED' && order.status !== 'PAYING') throw refuse('PAY_004')
  const instruction = await openRechargePayment(provider, order, request)
  await db
    .updateTable('orders')
    .set({ status: 'PAYING', updated_at: now.toISOString() })
    .where('id', '=', order.id)
    .where('status', '=', 'CREATED')
    .execute()
  return instruction
}
