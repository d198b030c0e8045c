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
  /**
   * The value 'ORDER' makes the statement look up `refId` in `orders` and show that order's status
   * beside the entry.
   */
  refType: string
  refId: string
  now: Date
}

/**
 * A user without a wallet row has balance 0; the row is first created by `applyWalletChange`.
 */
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
  /**
   * Left out for pending orders; only ledger rows carry a balance.
   */
  balanceAfter?: number
  createdAt: string
}

export interface StatementPage {
  items: StatementItem[]
  page: number
  pageSize: number
  total: number
  totalPages: number
  /** Where the next page starts (send it back as `cursor`), or null after the last entry. */
  nextCursor: string | null
}

/**
 * A place in the statement: the entry last shown, in the pending part or in the ledger. Pages
 * that continue from it neither repeat nor skip an entry when orders start or stop waiting in
 * between, which page numbers did (every entry shifted by one).
 */
type StatementCursor =
  | { part: 'pending'; at: string; id: string }
  // the ledger continues below the last row shown, in the order the rows were written
  | { part: 'ledger'; seq: number }

function encodeCursor(cursor: StatementCursor): string {
  const fields = cursor.part === 'pending' ? [cursor.part, cursor.at, cursor.id] : [cursor.part, cursor.seq]
  return Buffer.from(JSON.stringify(fields)).toString('base64url')
}

/** The cursor a client sent back; anything this service did not write is refused. */
export function decodeCursor(text: string): StatementCursor {
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    throw refuse('WALLET_CURSOR')
  }
  if (!Array.isArray(value)) throw refuse('WALLET_CURSOR')
  const [part, a, b] = value as unknown[]
  if (part === 'ledger' && value.length === 2 && Number.isSafeInteger(a) && (a as number) > 0) return { part, seq: a as number }
  if (part === 'pending' && value.length === 3 && typeof a === 'string' && typeof b === 'string' && a.length <= 40 && b.length <= 80) {
    return { part, at: a, id: b }
  }
  throw refuse('WALLET_CURSOR')
}

/** Entries newer first, the same ids at the same time in id order, as the SQL below sorts them. */
const after = (c: { at: string; id: string }, row: { created_at: string; id: string }) => row.created_at < c.at || (row.created_at === c.at && row.id < c.id)

const pendingId = (orderId: string) => `order-${orderId}`

const orderDescriptions: Record<string, string> = { RECHARGE: 'Recharge', PURCHASE: 'Purchase', TIP_BOOK: 'Tip book' }

/** What an order bought or tipped, as the statement names it. */
interface OrderSubject {
  order_type: string | null
  subject_type: string | null
  work_title: string | null
  episode_title: string | null
}

/**
 * The statement's Chinese title of an order entry: what was bought or tipped, by name; a recharge
 * still waiting for payment says so (the ledger's "Recharge" reads as points that arrived).
 * Undefined keeps the ledger's own description.
 */
function orderTitle(o: OrderSubject, pending: boolean): string | undefined {
  const work = o.work_title ? `《${o.work_title}》` : ''
  switch (o.order_type) {
    case 'RECHARGE':
      return pending ? '充值待到账' : undefined
    case 'TIP_BOOK':
      return `打赏作品${work}`
    case 'PURCHASE':
      if (o.subject_type === 'WORK') return `购买全本${work}`
      return `购买单集${work}${o.episode_title ?? ''}`
    default:
      return undefined
  }
}

/**
 * The statement: orders still waiting for payment first (so they can be cancelled from it), then
 * the ledger, the last written first. A page continues from `cursor` when one is given, else pages
 * count from 0.
 */
export async function walletStatement(db: Q, userId: string, page: number, pageSize: number, now: Date, cursorText?: string): Promise<StatementPage> {
  const cursor = cursorText ? decodeCursor(cursorText) : undefined
  const pending = await db
    .selectFrom('orders as o')
    .leftJoin('works as w', 'w.id', 'o.work_id')
    .leftJoin('episodes as e', (join) => join.onRef('e.id', '=', 'o.subject_id').on('o.subject_type', '=', 'EPISODE'))
    .selectAll('o')
    .select(['w.title as work_title', 'e.title as episode_title'])
    .where('o.user_id', '=', userId)
    .where('o.status', 'in', ['CREATED', 'PAYING'])
    .where('o.expires_at', '>', now.toISOString())
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .execute()
  const counted = await db
    .selectFrom('wallet_transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const ledgerCount = Number(counted?.n ?? 0)
  const total = pending.length + ledgerCount

  // The pending orders left to show, and where in the ledger this page starts.
  let pendingLeft = pending
  let ledgerOffset = 0
  let ledgerAfter: { seq: number } | undefined
  if (cursor?.part === 'pending') {
    // after the order last shown, or, when it has gone since, after the place it had
    const shown = pending.findIndex((o) => pendingId(o.id) === cursor.id)
    pendingLeft = shown >= 0 ? pending.slice(shown + 1) : pending.filter((o) => after(cursor, { created_at: o.created_at, id: pendingId(o.id) }))
  }
  else if (cursor) [pendingLeft, ledgerAfter] = [[], cursor]
  else {
    const start = page * pageSize
    pendingLeft = pending.slice(start)
    ledgerOffset = Math.max(0, start - pending.length)
  }
  const pendingPart = pendingLeft.slice(0, pageSize)
  const room = pageSize - pendingPart.length
  let ledgerQuery = db
    .selectFrom('wallet_transactions as t')
    .leftJoin('orders as o', (join) => join.onRef('o.id', '=', 't.ref_id').on('t.ref_type', '=', 'ORDER'))
    .leftJoin('works as w', 'w.id', 'o.work_id')
    .leftJoin('episodes as e', (join) => join.onRef('e.id', '=', 'o.subject_id').on('o.subject_type', '=', 'EPISODE'))
    .select(['t.id', 't.seq', 't.amount', 't.balance_after', 't.tx_type', 't.ref_type', 't.ref_id', 't.description', 't.created_at'])
    .select(['o.status as order_status', 'o.order_type', 'o.subject_type', 'w.title as work_title', 'e.title as episode_title'])
    .where('t.user_id', '=', userId)
  if (ledgerAfter) ledgerQuery = ledgerQuery.where('t.seq', '<', ledgerAfter.seq)
  // one row more than the page holds tells whether another page follows
  const ledger = await ledgerQuery
    // the order the rows were written in, so each balance follows from the one below it
    .orderBy('t.seq', 'desc')
    .limit(room + 1)
    .offset(ledgerOffset)
    .execute()
  const ledgerPart = ledger.slice(0, room)
  const items: StatementItem[] = [
    ...pendingPart.map((o) => {
      const incoming = o.order_type === 'RECHARGE'
      const points = Number(o.amount_tokens)
      return {
        id: pendingId(o.id),
        description: orderTitle(o, true) ?? orderDescriptions[o.order_type] ?? 'Wallet payment',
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
    ...ledgerPart.map((t) => {
      const amount = Number(t.amount)
      const item: StatementItem = {
        id: t.id,
        description: (t.ref_type === 'ORDER' ? orderTitle(t, false) : undefined) ?? t.description,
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
  const more = pendingLeft.length > pendingPart.length || ledger.length > room
  const last = items.at(-1)
  const lastRow = ledgerPart.at(-1)
  const nextCursor = !more || !last ? null : lastRow ? encodeCursor({ part: 'ledger', seq: Number(lastRow.seq) }) : encodeCursor({ part: 'pending', at: last.createdAt, id: last.id })
  return { items, page, pageSize, total, totalPages: Math.max(1, Math.ceil(total / pageSize)), nextCursor }
}

