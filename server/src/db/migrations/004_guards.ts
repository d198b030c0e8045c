import type { Kysely } from 'kysely'

// Shared limits on sign-in failures and code sends, and a replay window per idempotency record
// (short for reports that are idempotent by nature) with an index the sweep walks in batches.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('blocked_until', 'text')
    .execute()
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute()

  await db.schema.alterTable('idempotency_records').addColumn('expires_at', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('idempotency_records_expiry').on('idempotency_records').columns(['expires_at', 'created_at']).execute()
}
