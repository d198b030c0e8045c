/*
 * Writes the audit log of staff operations and reads it back as pages or as a CSV export. Staff
 * services pass an entry to recordOperation along with their own transaction, so a rolled-back
 * write leaves no log row. Both readers share one filter, which hides entries past the hot window
 * unless archived ones are asked for.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/index.ts'
import { newId } from '../../db/ids.ts'
import { toCsv } from './csv.ts'
import { pageOf } from './query.ts'
import type { StaffContext } from './staff-auth.ts'

type Q = Kysely<Database>

/** The audit vocabulary: every staff write is one of these actions on one of these target types. */
export const AUDIT_ACTIONS = [
  'ADMIN_LOGIN',
  'ADMIN_LOGOUT',
  'ADMIN_USER_CREATE',
  'ADMIN_USER_UPDATE',
  'ADMIN_USER_DISABLE',
  'ADMIN_USER_PASSWORD_RESET',
  'ADMIN_PERMISSIONS_REPLACE',
  'APP_USER_UPDATE',
  'APP_USER_IDENTITY_UPDATE',
  'APP_USER_SESSIONS_REVOKE',
  'FEEDBACK_REPLY',
  'FEEDBACK_STATUS_CHANGE',
  'ORDER_REFUND',
  'AUTH_POLICIES_UPDATE',
  'CUSTOMER_SERVICE_UPDATE',
  'STATISTICS_EXPORT',
  'UPLOAD_PRESIGN',
  'UPLOAD_COMPLETE',
] as const

export const AUDIT_TARGET_TYPES = ['ADMIN_USER', 'APP_USER', 'FEEDBACK', 'ORDER', 'CONFIG', 'STATISTICS_EXPORT', 'UPLOAD'] as const

/**
 * Derived from the list above, so a new action is added there once, and a misspelt one in an
 * AuditEntry fails the type check.
 */
export type AuditAction = (typeof AUDIT_ACTIONS)[number]
export type AuditTargetType = (typeof AUDIT_TARGET_TYPES)[number]

/** Entries younger than this are searched by default; older ones only with includeArchived. */
export const HOT_WINDOW_DAYS = 90

export interface AuditEntry {
  /**
   * The name is copied into the row beside the id, so the log keeps the name as it was at the time
   * of the write.
   */
  operator: Pick<StaffContext, 'id' | 'name'>
  action: AuditAction
  targetType: AuditTargetType
  targetId: string
  /**
   * Stored as JSON text; when absent, an empty object is written.
   */
  detail?: Record<string, unknown>
  requestId: string
  now: Date
}

/** Writes one audit row; called inside the transaction of the write it records. */
export async function recordOperation(db: Q, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('operation_logs')
    .values({
      id: newId(entry.now.getTime()),
      operator_id: entry.operator.id,
      operator_name: entry.operator.name,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId,
      detail: JSON.stringify(entry.detail ?? {}),
      request_id: entry.requestId,
      created_at: entry.now.toISOString(),
    })
    .execute()
}

export interface LogFilters {
  operatorId?: string
  action?: string
  targetType?: string
  targetId?: string
  from?: string
  to?: string
  includeArchived?: boolean
}

/**
 * Given filters all have to match, and an empty string counts as not given. Both time bounds are
 * inclusive and are compared as passed with the stored ISO timestamps.
 */
function filtered(db: Q, f: LogFilters, now: Date) {
  let q = db.selectFrom('operation_logs')
  if (f.operatorId) q = q.where('operator_id', '=', f.operatorId)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.targetType) q = q.where('target_type', '=', f.targetType)
  if (f.targetId) q = q.where('target_id', '=', f.targetId)
  if (f.from) q = q.where('created_at', '>=', f.from)
  if (f.to) q = q.where('created_at', '<=', f.to)
  // Applies on top of "from": a search starting 120 days back still returns only the last 90
  // unless includeArchived is set.
  if (!f.includeArchived) q = q.where('created_at', '>=', new Date(now.getTime() - HOT_WINDOW_DAYS * 86_400_000).toISOString())
  return q
}

function logView(row: { id: string; operator_id: string; operator_name: string; action: string; target_type: string; target_id: string; detail: string; request_id: string; created_at: string }) {
  let detail: unknown = {}
  // A detail that does not parse is shown as an empty object, so one bad row cannot fail the whole
  // page.
  try {
    detail = JSON.parse(row.detail)
  } catch {
    detail = {}
  }
  return {
    id: row.id,
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    operatorId: row.operator_id,
    operatorName: row.operator_name,
    requestId: row.request_id,
    createdAt: row.created_at,
    detail,
  }
}

export async function listOperationLogs(db: Q, f: LogFilters, page: number, pageSize: number, now: Date) {
  // The filter is built twice with the same "now", so rows and total use the same cut-off.
  const [rows, count] = await Promise.all([
    filtered(db, f, now).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset(page * pageSize).execute(),
    filtered(db, f, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return pageOf(rows.map(logView), page, pageSize, Number(count?.n ?? 0))
}

/** Largest export in rows; a wider search is cut there (the header says how many were written). */
export const EXPORT_MAX_ROWS = 10_000

export async function exportOperationLogs(db: Q, f: LogFilters, now: Date): Promise<string> {
  // Newest first, so when the limit cuts the export, the oldest entries are the ones left out.
  const rows = await filtered(db, f, now).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(EXPORT_MAX_ROWS).execute()
  // Headings and cells are paired by position, so a new column goes at the same place in both
  // lists. The detail is exported as its stored JSON text, not parsed as in logView.
  return toCsv(
    ['id', 'createdAt', 'operatorId', 'operatorName', 'action', 'targetType', 'targetId', 'requestId', 'detail'],
    rows.map((r) => [r.id, r.created_at, r.operator_id, r.operator_name, r.action, r.target_type, r.target_id, r.request_id, r.detail]),
  )
}
