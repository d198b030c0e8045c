import { sql, type Kysely } from 'kysely'

// Each listener's ledger rows carry their place in the order they were written (`seq`: 1, 2, ...),
// so a statement shows them as the balances chained: the times a row carries are those its
// request began at, and parallel payments of one listener commit in another order. Rows written
// before number by time, then id, as the statement showed them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wallet_transactions').addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`
    UPDATE wallet_transactions SET seq = r.n
    FROM (SELECT id, row_number() OVER (PARTITION BY user_id ORDER BY created_at, id) AS n FROM wallet_transactions) AS r
    WHERE r.id = wallet_transactions.id
  `.execute(db)
  await db.schema.createIndex('wallet_transactions_user_seq').on('wallet_transactions').columns(['user_id', 'seq']).unique().execute()
}
