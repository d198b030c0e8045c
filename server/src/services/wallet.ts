import { SqliteAdapter, sql, type Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { newId } from '../db/ids.ts'
import { refuse } from '../http/refusals.ts'

type Q = Kysely<Database>

export interface WalletChange {
  userId: string
  /** Signed points: positive credits, negative debits. */
  amount: number
  description: string
  refType: string
  refId: string
  now: Date
}

export async function walletBalance(db: Q, userId: string): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.balance ?? 0)
}

/**
 * The first step of every money transaction: the listener's wallet row is taken, so payments,
 * tips, recharges and refunds of one listener run one after another, and what the transaction
 * reads next (ownership, price, balance) is what the one before it left. On PostgreSQL the row is
 * locked (`FOR UPDATE`) until commit; an SQLite transaction began IMMEDIATE and so already holds
 * the file's write lock.
 */
export async function lockWallet(trx: Q, userId: string, now: Date): Promise<void> {
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, balance: 0, updated_at: now.toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await trx.selectFrom('wallets').select('user_id').where('user_id', '=', userId).forUpdate().execute()
}

/**
 * Moves points and writes the ledger row in the caller's transaction. A debit is one conditional
 * update, so two debits racing each other (on SQLite or PostgreSQL) can never take the balance
 * below zero; the loser gets PAY_001 and its transaction rolls back.
 */
export async function applyWalletChange(trx: Q, change: WalletChange): Promise<{ balance: number; entryId: string }> {
  const { userId, amount, now } = change
  if (!Number.isInteger(amount) || amount === 0) throw new Error('wallet change must be a non-zero whole number')
  const at = now.toISOString()
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, balance: 0, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  let update = trx
    .updateTable('wallets')
    .set({ balance: sql<number>`balance + ${amount}`, updated_at: at })
    .where('user_id', '=', userId)
  if (amount < 0) update = update.where('balance', '>=', -amount)
  const result = await update.executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw refuse('PAY_001')
  const balance = await walletBalance(trx, userId)
  // The wallet row stays locked by the update above until commit, so the listener's rows are
  // numbered in the order they are written, each one's balance following the one before it.
  const last = await trx
    .selectFrom('wallet_transactions')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const entryId = newId(now.getTime())
  await trx
    .insertInto('wallet_transactions')
    .values({
      id: entryId,
      user_id: userId,
      amount,
      balance_after: balance,
      tx_type: amount > 0 ? 'CREDIT' : 'DEBIT',
      ref_type: change.refType,
      ref_id: change.refId,
      description: change.description,
      created_at: at,
      seq: Number(last?.seq ?? 0) + 1,
    })
    .execute()
  return { balance, entryId }
}

export interface StatementItem {
  id: string
  description: string
  txType: string
  transactionType: string
  refType: string
  refId: string
  orderStatus?: string
  status?: string
  direction: 'IN' | 'OUT'
  amount: number
  balanceAfter?: number
  createdAt: string
}

export interface StatementPage {
  items: StatementItem[]
  page: number
  pageSize: number
  total: number
  totalPages: number
}

const orderDescriptions: Record<string, string> = { RECHARGE: 'Recharge', PURCHASE: 'Purchase', TIP_BOOK: 'Tip book' }

/**
 * The statement: orders still waiting for payment first (so they can be cancelled from it), then
 * the ledger, the last written first. Pages count from 0.
 */
export async function walletStatement(db: Q, userId: string, page: number, pageSize: number, now: Date): Promise<StatementPage> {
  const pending = await db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', 'in', ['CREATED', 'PAYING'])
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const counted = await db
    .selectFrom('wallet_transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const ledgerCount = Number(counted?.n ?? 0)
  const total = pending.length + ledgerCount
  const start = page * pageSize
  const pendingPart = pending.slice(start, start + pageSize)
  const room = pageSize - pendingPart.length
  const ledgerOffset = Math.max(0, start - pending.length)
  const ledger =
    room > 0
      ? await db
          .selectFrom('wallet_transactions as t')
          .leftJoin('orders as o', (join) => join.onRef('o.id', '=', 't.ref_id').on('t.ref_type', '=', 'ORDER'))
          .select(['t.id', 't.amount', 't.balance_after', 't.tx_type', 't.ref_type', 't.ref_id', 't.description', 't.created_at', 'o.status as order_status'])
          .where('t.user_id', '=', userId)
          // the order the rows were written in, so each balance follows from the one below it
          .orderBy('t.seq', 'desc')
          .limit(room)
          .offset(ledgerOffset)
          .execute()
      : []
  const items: StatementItem[] = [
    ...pendingPart.map((o) => {
      const incoming = o.order_type === 'RECHARGE'
      const points = Number(o.amount_tokens)
      return {
        id: `order-${o.id}`,
        description: orderDescriptions[o.order_type] ?? 'Wallet payment',
        txType: incoming ? 'CREDIT' : 'DEBIT',
        transactionType: incoming ? 'CREDIT' : 'DEBIT',
        refType: 'ORDER',
        refId: o.id,
        orderStatus: o.status,
        status: o.status,
        direction: incoming ? ('IN' as const) : ('OUT' as const),
        amount: incoming ? points : -points,
        createdAt: o.created_at,
      }
    }),
    ...ledger.map((t) => {
      const amount = Number(t.amount)
      const item: StatementItem = {
        id: t.id,
        description: t.description,
        txType: t.tx_type,
        transactionType: t.tx_type,
        refType: t.ref_type,
        refId: t.ref_id,
        direction: amount < 0 ? 'OUT' : 'IN',
        amount,
        balanceAfter: Number(t.balance_after),
        createdAt: t.created_at,
      }
      if (t.order_status) {
        item.orderStatus = t.order_status
        item.status = t.order_status
      }
      return item
    }),
  ]
  return { items, page, pageSize, total, totalPages: Math.max(1, Math.ceil(total / pageSize)) }
}
