import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../../db/index.ts'
import type { OrdersTable } from '../../db/commerce-schema.ts'
import { applyWalletChange, lockWallet } from '../wallet.ts'
import type { KeepAnswer } from '../orders.ts'
import { forgetAllOwnAnswers } from '../own-answers.ts'
import { forgetOwnership, ownsWork } from '../entitlements.ts'
import { forgetPlaybackGrants } from '../playback.ts'
import { recordOperation } from './audit.ts'
import { pageOf } from './query.ts'
import { refuse } from '../../http/refusals.ts'
import type { StaffContext } from './staff-auth.ts'

type Q = Kysely<Database>
type OrderRow = Selectable<OrdersTable>

export const REFUNDABLE = ['PAID', 'FULFILLED'] as const

const refundDescriptions: Record<string, string> = { PURCHASE: 'Purchase refund', TIP_BOOK: 'Tip refund', RECHARGE: 'Recharge refund' }

function adminOrder(o: OrderRow, merchantOrderNo: string | null) {
  const paid = o.paid_at !== null
  return {
    id: o.id,
    orderType: o.order_type,
    amountTokens: Number(o.amount_tokens),
    amountCents: Number(o.amount_cents),
    userId: o.user_id,
    subjectType: o.subject_type,
    subjectId: o.subject_id,
    workId: o.work_id,
    status: o.status,
    channel: o.channel,
    tradeType: o.trade_type,
    merchantOrderNo,
    createdAt: o.created_at,
    updatedAt: o.updated_at,
    paidAt: o.paid_at,
    // Points purchases and settled recharges are delivered the moment they are paid.
    fulfilledAt: paid && o.status !== 'PAID' ? o.paid_at : null,
    refundedAt: o.status === 'REFUNDED' ? o.updated_at : null,
    expiredAt: o.status === 'TIMEOUT' || o.status === 'CREATED' || o.status === 'PAYING' ? o.expires_at : null,
  }
}

async function merchantNumbers(db: Q, orderIds: string[]): Promise<Map<string, string>> {
  const numbers = new Map<string, string>()
  if (!orderIds.length) return numbers
  const rows = await db.selectFrom('payment_sessions').select(['order_id', 'id']).where('order_id', 'in', orderIds).where('status', '=', 'PAID').execute()
  for (const r of rows) numbers.set(r.order_id, r.id)
  return numbers
}

/** Orders newest first; pages count from 1 here. */
export async function listAdminOrders(db: Q, filters: { status?: string; userId?: string }, page: number, pageSize: number) {
  let q = db.selectFrom('orders')
  if (filters.status) q = q.where('status', '=', filters.status)
  if (filters.userId) q = q.where('user_id', '=', filters.userId)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const numbers = await merchantNumbers(db, rows.map((r) => r.id))
  return pageOf(rows.map((r) => adminOrder(r, numbers.get(r.id) ?? null)), page, pageSize, Number(count?.n ?? 0), 1)
}

export async function getAdminOrder(db: Q, id: string) {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse('PAY_002')
  const numbers = await merchantNumbers(db, [id])
  return adminOrder(row, numbers.get(id) ?? null)
}

/**
 * True while the listener owns the episode's whole work, or has an order for it waiting to be
 * paid: either was priced less the episode, so refunding the episode would hand back points for
 * nothing taken back. Asked after the refund wrote the wallet row, so a payment of the work that
 * already moved the listener's points has committed by then and is seen.
 */
async function coveredByWork(trx: Q, userId: string, workId: string, at: string): Promise<boolean> {
  if (await ownsWork(trx, userId, workId)) return true
  const waiting = await trx
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('order_type', '=', 'PURCHASE')
    .where('subject_type', '=', 'WORK')
    .where('subject_id', '=', workId)
    .where('status', 'in', ['CREATED', 'PAYING'])
    .where('expires_at', '>', at)
    .executeTakeFirst()
  return waiting !== undefined
}

/**
 * Refunds a paid order through the wallet ledger, all in one transaction: the order moves to
 * REFUNDED only from a refundable status (a second refund finds it refunded and is refused), the
 * points go back as one REFUND ledger row, what the order bought is taken back, and the audit row
 * is written. A recharge refund takes its points back out of the wallet, so it needs them there.
 * An episode that the listener's whole-work purchase (made or waiting) covers is not refunded alone.
 */
export async function refundOrder(db: Q, id: string, ctx: { staff: StaffContext; requestId: string; now: Date }, keep?: KeepAnswer) {
  const at = ctx.now.toISOString()
  const refunded = await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
    if (!order) throw refuse('PAY_002')
    await lockWallet(trx, order.user_id, ctx.now)
    const moved = await trx
      .updateTable('orders')
      .set({ status: 'REFUNDED', updated_at: at })
      .where('id', '=', id)
      .where('status', 'in', [...REFUNDABLE])
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw refuse('ORDER_NOT_REFUNDABLE')
    const earlier = await trx.selectFrom('wallet_transactions').select('id').where('ref_type', '=', 'REFUND').where('ref_id', '=', id).executeTakeFirst()
    if (earlier) throw refuse('ORDER_NOT_REFUNDABLE')
    const points = Number(order.amount_tokens)
    let entryId: string | null = null
    if (points > 0) {
      const amount = order.order_type === 'RECHARGE' ? -points : points
      try {
        const change = await applyWalletChange(trx, { userId: order.user_id, amount, description: refundDescriptions[order.order_type] ?? 'Refund', refType: 'REFUND', refId: id, now: ctx.now })
        entryId = change.entryId
      } catch (error) {
        if ((error as { code?: string }).code === 'PAY_001') throw refuse('ORDER_REFUND_BALANCE')
        throw error
      }
    }
    if (order.order_type === 'PURCHASE' && order.subject_type === 'EPISODE' && (await coveredByWork(trx, order.user_id, order.work_id ?? '', at))) {
      throw refuse('ORDER_REFUND_COVERED')
    }
    if (order.order_type === 'PURCHASE') await trx.deleteFrom('entitlements').where('order_id', '=', id).execute()
    await recordOperation(trx, {
      operator: ctx.staff,
      action: 'ORDER_REFUND',
      targetType: 'ORDER',
      targetId: id,
      detail: { userId: order.user_id, orderType: order.order_type, amountTokens: points, previousStatus: order.status, ledgerEntryId: entryId },
      requestId: ctx.requestId,
      now: ctx.now,
    })
    const answer = await getAdminOrder(trx, id)
    await keep?.(trx, answer)
    return answer
  })
  // what the order bought is gone: neither its page nor its playback may still remember it, nor
  // the statement the order's state
  forgetOwnership(db)
  forgetPlaybackGrants(db)
  forgetAllOwnAnswers(db)
  return refunded
}
