/*
 * Lets staff list feedback, open one item, answer it and change its status. Both writes go to the
 * service with the `expectedVersion` from the body and the staff context of the request.
 */
import type { FastifyInstance } from 'fastify'
import { changeFeedbackStatus, feedbackDetail, listFeedback, replyToFeedback } from '../../services/admin/feedback.ts'
import { filterText, idParams, consoleListQuery, writeContext } from './guard.ts'

/**
 * Required by both writes, so a request without a version fails validation and never reaches the
 * service.
 */
const expectedVersion = { type: 'integer', minimum: 0 } as const

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/feedbacks',
    { config: { permission: 'feedback:read' }, schema: { querystring: consoleListQuery({ status: filterText(32), userId: filterText() }) } },
    async (request) => {
      const q = request.query as { status?: string; userId?: string; page: number; pageSize: number }
      // `||` rather than `??`, so that an empty filter such as `?status=` also becomes undefined.
      return listFeedback(app.db, { status: q.status || undefined, userId: q.userId || undefined }, q.page, q.pageSize)
    },
  )

  app.get('/feedbacks/:id', { config: { permission: 'feedback:read' }, schema: { params: idParams } }, async (request) =>
    feedbackDetail(app.db, (request.params as { id: string }).id),
  )

  app.post(
    '/feedbacks/:id/messages',
    {
      config: { permission: 'feedback:reply' },
      schema: {
        params: idParams,
        body: { type: 'object', required: ['content', 'expectedVersion'], properties: { content: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S' }, expectedVersion } },
      },
    },
    async (request) => {
      const body = request.body as { content: string; expectedVersion: number }
      // The pattern in the schema demands one non-blank character, so trimming cannot leave an
      // empty reply: three spaces are refused, while " hi " is passed on as "hi". The limit of
      // 2000 applies before trimming.
      return replyToFeedback(app.db, (request.params as { id: string }).id, body.content.trim(), body.expectedVersion, writeContext(request))
    },
  )

  app.patch(
    '/feedbacks/:id/status',
    {
      config: { permission: 'feedback:status' },
      schema: { params: idParams, body: { type: 'object', required: ['status', 'expectedVersion'], properties: { status: { type: 'string', maxLength: 32 }, expectedVersion } } },
    },
    async (request) => {
      const body = request.body as { status: string; expectedVersion: number }
      return changeFeedbackStatus(app.db, (request.params as { id: string }).id, body.status, body.expectedVersion, writeContext(request))
    },
  )
}
