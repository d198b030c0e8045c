// Tables of the commerce and playback area (orders, wallet ledger, entitlements, idempotency).
export interface CommerceTables {}
