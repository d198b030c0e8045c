import type { FastifyInstance } from 'fastify'
import { CUSTOMER_SERVICE_KEY } from '../../db/seed-config.ts'
import { AUDIT_ACTIONS, AUDIT_TARGET_TYPES, exportOperationLogs, listOperationLogs, type LogFilters } from '../../services/admin/audit.ts'
import { AUTH_POLICIES_KEY, listConfigDocuments, readDocument, saveDocument, type ConfigKey } from '../../services/admin/config.ts'
import { normaliseTime } from '../../services/admin/statistics.ts'
import { filterText, consoleListQuery, writeContext } from './guard.ts'

const documentBody = { type: 'object', required: ['value'], properties: { value: {} } } as const

const logFilters = {
  operatorId: filterText(),
  action: filterText(),
  targetType: filterText(),
  targetId: filterText(),
  from: filterText(40),
  to: filterText(40),
  includeArchived: { type: 'boolean', default: false },
} as const

function filtersOf(q: Record<string, unknown>): LogFilters {
  const text = (key: string) => (typeof q[key] === 'string' && q[key] ? (q[key] as string) : undefined)
  return {
    operatorId: text('operatorId'),
    action: text('action'),
    targetType: text('targetType'),
    targetId: text('targetId'),
    from: normaliseTime(text('from')),
    to: normaliseTime(text('to'), 'end'),
    includeArchived: q.includeArchived === true,
  }
}

export default async function configAndAuditRoutes(app: FastifyInstance): Promise<void> {
  const documentRoutes = (path: string, key: ConfigKey) => {
    app.get(path, { config: { permission: 'config:read' } }, async () => readDocument(app.db, key))
    app.put(path, { config: { permission: 'config:write' }, schema: { body: documentBody } }, async (request) =>
      saveDocument(app.db, key, (request.body as { value: unknown }).value, writeContext(request)),
    )
  }
  documentRoutes('/auth-policies', AUTH_POLICIES_KEY)
  documentRoutes('/customer-service', CUSTOMER_SERVICE_KEY)

  app.get(
    '/configs',
    {
      config: { permission: 'config:read' },
      // This older list names its page size `size`.
      schema: { querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 }, size: { type: 'integer', minimum: 1, maximum: 100, default: 20 } } } },
    },
    async (request) => {
      const q = request.query as { page: number; size: number }
      return listConfigDocuments(app.db, q.page, q.size)
    },
  )

  app.get('/operation-logs', { config: { permission: 'audit:read' }, schema: { querystring: consoleListQuery(logFilters) } }, async (request) => {
    const q = request.query as Record<string, unknown> & { page: number; pageSize: number }
    return listOperationLogs(app.db, filtersOf(q), q.page, q.pageSize, app.clock())
  })

  app.get('/operation-logs/actions', { config: { permission: 'audit:read' } }, async () => [...AUDIT_ACTIONS])
  app.get('/operation-logs/target-types', { config: { permission: 'audit:read' } }, async () => [...AUDIT_TARGET_TYPES])

  app.get('/operation-logs/export', { config: { permission: 'audit:export' }, schema: { querystring: { type: 'object', properties: logFilters } } }, async (request, reply) => {
    const csv = await exportOperationLogs(app.db, filtersOf(request.query as Record<string, unknown>), app.clock())
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="operation-logs.csv"').send(csv)
  })
}
