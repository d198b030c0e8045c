/*
 * Registers the statistics reports and their CSV exports. Queries and export bodies share one set
 * of range fields, and `rangeOf` turns them into the `StatsRange` the report and export services
 * take. An export either becomes a job, which is then looked up and downloaded by id, or is
 * computed and sent within a single request. Reading needs `statistics:read`, and all export
 * routes need `statistics:export`.
 */
import type { FastifyInstance } from 'fastify'
import {
  contentOverview,
  createExportJob,
  exportJob,
  exportJobCsv,
  normaliseTime,
  statisticsCsv,
  tipSummary,
  topEpisodes,
  topWorks,
  userBehaviorOverview,
  type StatsRange,
} from '../../services/admin/statistics.ts'
import { recordOperation } from '../../services/admin/audit.ts'
import { filterText, idParams, writeContext } from './guard.ts'

/**
 * Spread into `exportBody` as well, so a limit outside 1 to 100 is refused in a query and in a
 * body alike.
 */
const rangeProperties = {
  startTime: filterText(40),
  endTime: filterText(40),
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

/** A statistics period as the console asks for it (query or body). */
interface RangeInput {
  startTime?: string
  endTime?: string
  limit?: number
}

/**
 * The end is normalised with its own mode, `'end'`, so the two bounds must not be swapped or
 * treated alike. `?? 20` repeats the schema default for input that reaches this function without a
 * limit.
 */
function rangeOf(input: RangeInput): StatsRange {
  return { startTime: normaliseTime(input.startTime), endTime: normaliseTime(input.endTime, 'end'), limit: input.limit ?? 20 }
}

const exportBody = { type: 'object', required: ['type'], properties: { type: { type: 'string', minLength: 1, maxLength: 40 }, ...rangeProperties } } as const

export default async function statisticsRoutes(app: FastifyInstance): Promise<void> {
  // One options object for the five report routes; changing it changes them all.
  const read = { config: { permission: 'statistics:read' }, schema: { querystring: { type: 'object', properties: rangeProperties } } }
  type Read = { Querystring: RangeInput }
  type Export = { Body: RangeInput & { type: string } }
  app.get<Read>('/statistics/content/overview', read, async (request) => contentOverview(app.db, rangeOf(request.query)))
  app.get<Read>('/statistics/content/top-works', read, async (request) => topWorks(app.db, rangeOf(request.query)))
  app.get<Read>('/statistics/content/top-episodes', read, async (request) => topEpisodes(app.db, rangeOf(request.query)))
  app.get<Read>('/statistics/user-behavior/overview', read, async (request) => userBehaviorOverview(app.db, rangeOf(request.query)))
  app.get<Read>('/statistics/user-behavior/tip-summary', read, async (request) => tipSummary(app.db, rangeOf(request.query)))

  app.post<Export>('/statistics/exports', { config: { permission: 'statistics:export' }, schema: { body: exportBody } }, async (request) => {
    const body = request.body
    return createExportJob(app.db, body.type, rangeOf(body), writeContext(request))
  })

  app.post<Export>('/statistics/exports/csv', { config: { permission: 'statistics:export' }, schema: { body: exportBody } }, async (request, reply) => {
    const body = request.body
    // Computed once, so the CSV and the audit detail describe the same period.
    const r = rangeOf(body)
    const { csv } = await statisticsCsv(app.db, body.type, r)
    const ctx = writeContext(request)
    // Recorded before the reply is sent: if the record cannot be written, the request fails and no
    // CSV leaves. This handler has no job id, so the export type serves as the target id, and
    // `synchronous` marks the entry.
    await recordOperation(app.db, { operator: ctx.staff, action: 'STATISTICS_EXPORT', targetType: 'STATISTICS_EXPORT', targetId: body.type, detail: { type: body.type, ...r, synchronous: true }, requestId: ctx.requestId, now: ctx.now })
    return reply.type('text/csv; charset=utf-8').send(csv)
  })

  app.get<{ Params: { id: string } }>('/statistics/exports/:id', { config: { permission: 'statistics:export' }, schema: { params: idParams } }, async (request) => exportJob(app.db, request.params.id))

  app.get<{ Params: { id: string } }>('/statistics/exports/:id/download', { config: { permission: 'statistics:export' }, schema: { params: idParams } }, async (request, reply) => {
    const csv = await exportJobCsv(app.db, request.params.id)
    // `attachment` makes a browser save the file under this fixed name instead of showing it.
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="statistics.csv"').send(csv)
  })
}
