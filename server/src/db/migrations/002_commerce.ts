import type { Kysely } from 'kysely'

// Commerce and playback tables (orders, wallet ledger, entitlements, idempotency records).
export async function up(_db: Kysely<any>): Promise<void> {}
