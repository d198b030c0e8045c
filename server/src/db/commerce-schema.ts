// Tables of the commerce and playback area. Times are ISO-8601 texts (UTC) and amounts whole
// points or fen, as in the core tables, so the same queries run on SQLite and PostgreSQL.

export interface OrdersTable {
  id: string
  user_id: string
  order_type: string // PURCHASE | TIP_BOOK | RECHARGE
  subject_type: string | null // EPISODE | WORK
  subject_id: string | null
  /** Work the subject belongs to (the episode's work, or the work itself). */
  work_id: string | null
  status: string // CREATED | PAYING | PAID | FULFILLED | CANCELLED | TIMEOUT | REFUND_PENDING | REFUNDED
  amount_tokens: number
  amount_cents: number
  channel: string | null
  trade_type: string | null
  created_at: string
  updated_at: string
  /** Unpaid orders stop blocking new ones and become TIMEOUT after this moment. */
  expires_at: string
  paid_at: string | null
}

export interface WalletsTable {
  user_id: string
  balance: number
  updated_at: string
}

/** The ledger: one row per credit or debit; the amounts of a user always sum to the balance. */
export interface WalletTransactionsTable {
  id: string
  user_id: string
  amount: number // signed: credits positive, debits negative
  balance_after: number
  tx_type: string // CREDIT | DEBIT
  ref_type: string // ORDER | REFUND | ADMIN_ADJUST
  ref_id: string
  description: string
  created_at: string
  /** The row's place among the listener's rows in the order they were written, from 1. */
  seq: number
}

export interface EntitlementsTable {
  id: string
  user_id: string
  subject_type: string // EPISODE | WORK
  subject_id: string
  work_id: string
  order_id: string
  created_at: string
}

/** One attempt at paying a recharge order through an outside channel (or its sandbox). */
export interface PaymentSessionsTable {
  id: string
  order_id: string
  user_id: string
  channel: string
  trade_type: string
  /** Where the web checkout sends the payer back; always relative or of our own origin. */
  return_url: string
  status: string // PENDING | PAID | CLOSED
  created_at: string
  settled_at: string | null
}

export interface IdempotencyRecordsTable {
  scope: string
  key: string
  fingerprint: string
  state: string // RUNNING | DONE
  status_code: number
  content_type: string
  body: string
  created_at: string
  /** The stored answer is replayed until then; '' on records older than this column (a day after `created_at`). */
  expires_at: string
}

export interface CommerceTables {
  orders: OrdersTable
  wallets: WalletsTable
  wallet_transactions: WalletTransactionsTable
  entitlements: EntitlementsTable
  payment_sessions: PaymentSessionsTable
  idempotency_records: IdempotencyRecordsTable
}
