/*
 * Keeps configuration as JSON text under a key, with one function filling in a missing default and
 * another reading any document back.
 */
import type { Db } from './index.ts'

export const CUSTOMER_SERVICE_KEY = 'customer-service'

const DEFAULT_CUSTOMER_SERVICE = {
  phone: '400-820-1234',
  serviceHours: '每天 09:00 - 21:00',
  note: '如遇忙线，可在意见反馈中留言，我们会逐条跟进。',
}

/** Configuration documents the staff edit later; missing ones get their defaults. */
export async function seedConfigDocuments(db: Db, now: Date): Promise<void> {
  const existing = await db.selectFrom('config_documents').select('key').where('key', '=', CUSTOMER_SERVICE_KEY).executeTakeFirst()
  // A document already present is left alone, so staff edits survive another run.
  if (!existing) {
    await db.insertInto('config_documents').values({ key: CUSTOMER_SERVICE_KEY, value: JSON.stringify(DEFAULT_CUSTOMER_SERVICE), updated_at: now.toISOString() }).execute()
  }
}

/**
 * Null means either no such key or unreadable JSON. `T` is only asserted: callers must check the
 * shape themselves.
 */
export async function readConfigDocument<T = Record<string, unknown>>(db: Db, key: string): Promise<T | null> {
  const row = await db.selectFrom('config_documents').select('value').where('key', '=', key).executeTakeFirst()
  if (!row) return null
  try {
    return JSON.parse(row.value) as T
  } catch {
    return null
  }
}
