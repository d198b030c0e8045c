/*
 * Lets staff list feedback, open one entry, answer it and change its status. Reads need only the
 * database and the query or id, while both writes also carry the version the caller expects and
 * the staff context from writeContext. Reading, replying and changing status each have their own
 * permission.
 */
import type { FastifyInstance } from 'fastify'
import { changeFeedbackStatus, feedbackDetail, listFeedback, replyToFeedback } from '../../services/admin/feedback.ts'
import { filterText, idParams, consoleListQuery, writeContext } from './guard.ts'

/**
 * Shared by both write bodies, where it is required: a client has to send the version it is acting
 * on, and 0 is valid.
 */
const expectedVersion = { type: 'integer', minimum: 0 } as const

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { status?: string; userId?: string; page: number; pageSize: number } }>(
    '/feedbacks',
    { config: { permission: 'feedback:read' }, schema: { querystring: consoleListQuery({ status: filterText(32), userId: filterText() }) } },
    async (request) => {
      const q = request.query
      // An empty `status` or `userId` becomes undefined, so `?status=` does not search for an
      // empty status.
      return listFeedback(app.db, { status: q.status || undefined, userId: q.userId || undefined }, q.page, q.pageSize)
    },
  )

  app.get<{ Params: { id: string } }>('/feedbacks/:id', { config: { permission: 'feedback:read' }, schema: { params: idParams } }, async (request) =>
    feedbackDetail(app.db, request.params.id),
  )

  app.post<{ Body: { content: string; expectedVersion: number }; Params: { id: string } }>(
    '/feedbacks/:id/messages',
    {
      config: { permission: 'feedback:reply' },
      schema: {
        params: idParams,
        body: { type: 'object', required: ['content', 'expectedVersion'], properties: { content: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S' }, expectedVersion } },
      },
    },
    async (request) => {
      // The `\S` pattern has already turned away blank text, so trimming always leaves at least
      // one character: '  ok ' becomes 'ok'. The 2000 limit applies before trimming, so outer
      // spaces count towards it.
      const body = request.body
      return replyToFeedback(app.db, request.params.id, body.content.trim(), body.expectedVersion, writeContext(request))
    },
  )

  app.patch<{ Body: { status: string; expectedVersion: number }; Params: { id: string } }>(
    '/feedbacks/:id/status',
    {
      config: { permission: 'feedback:status' },
      schema: { params: idParams, body: { type: 'object', required: ['status', 'expectedVersion'], properties: { status: { type: 'string', maxLength: 32 }, expectedVersion } } },
    },
    async (request) => {
      // The schema limits the status to 32 characters but lists no permitted values; the string
      // reaches the service as it was sent.
      const body = request.body
      return changeFeedbackStatus(app.db, request.params.id, body.status, body.expectedVersion, writeContext(request))
    },
  )
}
