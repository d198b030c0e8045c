/*
 * Reads, saves and lists the JSON documents kept as text in config_documents. A save checks the
 * value before it touches the database, then writes the row and its audit entry in one transaction
 * and answers with what a fresh read returns. Single reads replace a missing document with its
 * fallback, while the list shows stored rows only, so a document nobody has saved can be readable
 * yet absent from the list.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/index.ts'
import { CUSTOMER_SERVICE_KEY, readConfigDocument } from '../../db/seed-config.ts'
import { recordOperation } from './audit.ts'
import { pageOf } from './query.ts'
import { refuse } from '../../http/refusals.ts'
import type { StaffContext } from './staff-auth.ts'
import { AUTH_POLICIES_KEY, badPolicyField, DEFAULT_AUTH_POLICIES } from '../sign-in-policy.ts'

type Q = Kysely<Database>

export { AUTH_POLICIES_KEY }

/**
 * The limit is 16384 bytes of serialised JSON, not characters: a Chinese character takes three
 * bytes in UTF-8.
 */
const MAX_DOCUMENT_BYTES = 16 * 1024

/** The two documents staff edit, with the audit action of a save and the fallback for a missing one. */
export const CONFIG_DOCUMENTS = {
  [AUTH_POLICIES_KEY]: { action: 'AUTH_POLICIES_UPDATE', fallback: DEFAULT_AUTH_POLICIES },
  [CUSTOMER_SERVICE_KEY]: { action: 'CUSTOMER_SERVICE_UPDATE', fallback: {} },
} as const

export type ConfigKey = keyof typeof CONFIG_DOCUMENTS

export async function readDocument(db: Q, key: ConfigKey): Promise<Record<string, unknown>> {
  // The spread gives the caller a new top-level object, so setting a field on it leaves the shared
  // default alone. Nested values are still shared.
  return (await readConfigDocument(db, key)) ?? { ...CONFIG_DOCUMENTS[key].fallback }
}

/** Saves a whole document (it replaces the stored one) and records who did it. */
export async function saveDocument(db: Q, key: ConfigKey, value: unknown, ctx: { staff: StaffContext; requestId: string; now: Date }) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw refuse('CONFIG_NOT_OBJECT')
  const text = JSON.stringify(value)
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) throw refuse('CONFIG_TOO_LARGE')
  // Only the sign-in policies have their fields checked; the customer service document may hold
  // any fields within the size limit.
  const bad = key === AUTH_POLICIES_KEY ? badPolicyField(value as Record<string, unknown>) : undefined
  if (bad) throw refuse('CONFIG_POLICY_FIELD', bad)
  const at = ctx.now.toISOString()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('config_documents')
      .values({ key, value: text, updated_at: at })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: at }))
      .execute()
    await recordOperation(trx, {
      operator: ctx.staff,
      action: CONFIG_DOCUMENTS[key].action,
      targetType: 'CONFIG',
      targetId: key,
      detail: { fields: Object.keys(value) },
      requestId: ctx.requestId,
      now: ctx.now,
    })
  })
  return readDocument(db, key)
}

/** Every stored configuration document; pages from 0 with `size` rows. */
export async function listConfigDocuments(db: Q, page: number, size: number) {
  const [rows, count] = await Promise.all([
    db.selectFrom('config_documents').selectAll().orderBy('key').limit(size).offset(page * size).execute(),
    db.selectFrom('config_documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const items = rows.map((r) => {
    let value: unknown = null
    try {
      // Text that does not parse is listed with a null value, so one broken row does not fail the
      // whole page.
      value = JSON.parse(r.value)
    } catch {
      value = null
    }
    return { key: r.key, value, updatedAt: r.updated_at }
  })
  return pageOf(items, page, size, Number(count?.n ?? 0))
}
