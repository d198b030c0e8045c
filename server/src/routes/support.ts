/*
 * Lets signed-in users send feedback and page through their own submissions and conversations, and
 * gives anyone the customer-service details. Handlers pass the user id from the request to the
 * support service, which does the database work. Paths are relative: the prefix comes from
 * wherever the plugin is registered.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { requireUser, userId } from '../http/auth.ts'
import { pageQuery, pageRequest } from '../http/paging.ts'
import { customerServiceInfo, FEEDBACK_TYPES, listOwnFeedback, listOwnFeedbackMessages, submitFeedback, type FeedbackDraft } from '../services/support.ts'

/**
 * Each limit object goes to both the query schema and the page parser, so the two cannot disagree
 * on the largest page.
 */
const feedbackList = { maxSize: 50 } as const
const messageList = { maxSize: 200 } as const

/**
 * Lengths are measured before trimming. A missing feedbackType reaches the handler as GENERAL.
 */
const feedbackBody = {
  type: 'object',
  required: ['content'],
  properties: {
    content: { type: 'string', minLength: 1, maxLength: 2000 },
    contactInfo: { type: 'string', maxLength: 100 },
    feedbackType: { type: 'string', enum: [...FEEDBACK_TYPES], default: 'GENERAL' },
  },
} as const

/** Listener feedback and the customer-service details. */
async function supportRoutes(app: FastifyInstance): Promise<void> {
  app.get('/users/me/feedback', { onRequest: requireUser, schema: { querystring: pageQuery(feedbackList) } }, async (request) =>
    listOwnFeedback(app.db, userId(request), pageRequest(request.query, feedbackList)),
  )

  app.post<{ Body: FeedbackDraft }>('/users/me/feedback', { onRequest: requireUser, schema: { body: feedbackBody } }, async (request) =>
    submitFeedback(app.db, userId(request), request.body, app.clock()),
  )

  app.get<{ Params: { id: string } }>(
    '/users/me/feedback/:id/messages',
    {
      onRequest: requireUser,
      schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } }, querystring: pageQuery(messageList) },
    },
    async (request) => listOwnFeedbackMessages(app.db, userId(request), request.params.id, pageRequest(request.query, messageList)),
  )

  app.get('/customer-service', async () => customerServiceInfo(app.db))
}

/**
 * Keeps the plugin's scope to itself, yet registration still fails early if db or clock has not
 * been decorated.
 */
export default fp(supportRoutes, { name: 'support-routes', encapsulate: true, decorators: { fastify: ['db', 'clock'] } })
