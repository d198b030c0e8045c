/*
 * Lets staff read and change configuration documents, and search or export the operation log. Each
 * document route pair is bound to one key when it is registered, so the request supplies a value
 * but never picks the document. Log requests pass through a shared filter schema and then
 * filtersOf before they reach the audit service, which keeps list and export filtering alike.
 */
import type { FastifyInstance } from 'fastify'
import { CUSTOMER_SERVICE_KEY } from '../../db/seed-config.ts'
import { AUDIT_ACTIONS, AUDIT_TARGET_TYPES, exportOperationLogs, listOperationLogs, type LogFilters } from '../../services/admin/audit.ts'
import { AUTH_POLICIES_KEY, listConfigDocuments, readDocument, saveDocument, type ConfigKey } from '../../services/admin/config.ts'
import { normaliseTime } from '../../services/admin/statistics.ts'
import { filterText, consoleListQuery, writeContext } from './guard.ts'

/**
 * The empty schema for `value` accepts any JSON type, null included; `required` only insists that
 * the field is present. The shape of the document is not checked at this level.
 */
const documentBody = { type: 'object', required: ['value'], properties: { value: {} } } as const

/**
 * Used by both the paged list and the export, so a filter added here must also be copied in
 * filtersOf, or it is accepted and then dropped.
 */
const logFilters = {
  operatorId: filterText(),
  action: filterText(),
  targetType: filterText(),
  targetId: filterText(),
  from: filterText(40),
  to: filterText(40),
  includeArchived: { type: 'boolean', default: false },
} as const

/** The filters as the query schema leaves them, with empty texts dropped and the times normalised. */
function filtersOf(q: LogFilters): LogFilters {
  // The console sends empty filters as empty texts: they filter nothing.
  const text = (value: string | undefined) => value || undefined
  // For example, `?action=&operatorId=7` gives an undefined action and operatorId '7'. Only `to`
  // is normalised with 'end', so the two bounds must not be swapped.
  return {
    operatorId: text(q.operatorId),
    action: text(q.action),
    targetType: text(q.targetType),
    targetId: text(q.targetId),
    from: normaliseTime(text(q.from)),
    to: normaliseTime(text(q.to), 'end'),
    includeArchived: q.includeArchived === true,
  }
}

export default async function configAndAuditRoutes(app: FastifyInstance): Promise<void> {
  // Reading and writing share one path but need different permissions, so a staff member may hold
  // config:read without being able to save.
  const documentRoutes = (path: string, key: ConfigKey) => {
    app.get(path, { config: { permission: 'config:read' } }, async () => readDocument(app.db, key))
    app.put<{ Body: { value: unknown } }>(path, { config: { permission: 'config:write' }, schema: { body: documentBody } }, async (request) =>
      saveDocument(app.db, key, request.body.value, writeContext(request)),
    )
  }
  documentRoutes('/auth-policies', AUTH_POLICIES_KEY)
  documentRoutes('/customer-service', CUSTOMER_SERVICE_KEY)

  app.get<{ Querystring: { page: number; size: number } }>(
    '/configs',
    {
      config: { permission: 'config:read' },
      // This older list names its page size `size`.
      schema: { querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 }, size: { type: 'integer', minimum: 1, maximum: 100, default: 20 } } } },
    },
    async (request) => {
      const q = request.query
      return listConfigDocuments(app.db, q.page, q.size)
    },
  )

  app.get<{ Querystring: LogFilters & { page: number; pageSize: number } }>('/operation-logs', { config: { permission: 'audit:read' }, schema: { querystring: consoleListQuery(logFilters) } }, async (request) => {
    const q = request.query
    return listOperationLogs(app.db, filtersOf(q), q.page, q.pageSize, app.clock())
  })

  app.get('/operation-logs/actions', { config: { permission: 'audit:read' } }, async () => [...AUDIT_ACTIONS])
  app.get('/operation-logs/target-types', { config: { permission: 'audit:read' } }, async () => [...AUDIT_TARGET_TYPES])

  // There is no page or size here, and the export has its own permission, so audit:read alone does
  // not open it.
  app.get<{ Querystring: LogFilters }>('/operation-logs/export', { config: { permission: 'audit:export' }, schema: { querystring: { type: 'object', properties: logFilters } } }, async (request, reply) => {
    // The export is awaited before the reply is touched, so an error thrown there is not sent out
    // as a CSV attachment.
    const csv = await exportOperationLogs(app.db, filtersOf(request.query), app.clock())
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="operation-logs.csv"').send(csv)
  })
}
