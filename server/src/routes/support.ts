import type { FastifyInstance } from 'fastify'
import { requireUser, userId } from '../http/auth.ts'
import { refuse } from '../http/refusals.ts'
import { newId } from '../db/ids.ts'
import type { FeedbackTable } from '../db/core-schema.ts'
import { CUSTOMER_SERVICE_KEY, readConfigDocument } from '../db/seed-config.ts'

export const FEEDBACK_TYPES = ['GENERAL', 'BUG', 'FEATURE', 'COMPLAINT', 'OTHER'] as const

function feedbackItem(row: FeedbackTable, latestAdminReply: string | undefined) {
  const item: Record<string, unknown> = {
    id: row.id,
    feedbackType: row.type,
    status: row.status,
    content: row.content,
    contactInfo: row.contact,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
  if (latestAdminReply !== undefined) item.latestAdminReply = latestAdminReply
  return item
}

export default async function supportRoutes(app: FastifyInstance): Promise<void> {
  const pageQuery = (max: number) =>
    ({
      type: 'object',
      properties: { page: { type: 'integer', minimum: 0, default: 0 }, pageSize: { type: 'integer', minimum: 1, maximum: max, default: 20 } },
    }) as const

  app.get('/users/me/feedback', { onRequest: requireUser, schema: { querystring: pageQuery(50) } }, async (request) => {
    const { page, pageSize } = request.query as { page: number; pageSize: number }
    const user = userId(request)
    const [rows, count] = await Promise.all([
      app.db.selectFrom('feedback').selectAll().where('user_id', '=', user).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset(page * pageSize).execute(),
      app.db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirst(),
    ])
    const replies = rows.length
      ? await app.db
          .selectFrom('feedback_messages')
          .select(['feedback_id', 'content', 'created_at', 'id'])
          .where('feedback_id', 'in', rows.map((r) => r.id))
          .where('sender', '=', 'ADMIN')
          .orderBy('created_at')
          .orderBy('id')
          .execute()
      : []
    const latest = new Map<string, string>()
    for (const r of replies) latest.set(r.feedback_id, r.content)
    const total = Number(count?.n ?? 0)
    return { items: rows.map((r) => feedbackItem(r, latest.get(r.id))), page, pageSize, total, totalPages: Math.ceil(total / pageSize) }
  })

  app.post(
    '/users/me/feedback',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            content: { type: 'string', minLength: 1, maxLength: 2000 },
            contactInfo: { type: 'string', maxLength: 100 },
            feedbackType: { type: 'string', enum: [...FEEDBACK_TYPES], default: 'GENERAL' },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { content: string; contactInfo?: string; feedbackType: string }
      const content = body.content.trim()
      if (!content) throw refuse('VALIDATION_001', '字段 content 不能为空')
      if ([...content].length > 800) throw refuse('VALIDATION_001', '字段 content 不能超过 800 个字')
      const now = app.clock()
      const row: FeedbackTable = {
        id: newId(now.getTime()),
        user_id: userId(request),
        type: body.feedbackType,
        content,
        contact: body.contactInfo?.trim() ?? '',
        images: '[]',
        status: 'PENDING',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      }
      await app.db.transaction().execute(async (trx) => {
        await trx.insertInto('feedback').values(row).execute()
        // The conversation opens with the listener's own words.
        await trx.insertInto('feedback_messages').values({ id: newId(now.getTime()), feedback_id: row.id, sender: 'USER', content, created_at: row.created_at }).execute()
      })
      return feedbackItem(row, undefined)
    },
  )

  app.get(
    '/users/me/feedback/:id/messages',
    { onRequest: requireUser, schema: { params: { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } }, querystring: pageQuery(200) } },
    async (request) => {
      const { id } = request.params as { id: string }
      const { page, pageSize } = request.query as { page: number; pageSize: number }
      const own = await app.db.selectFrom('feedback').select('id').where('id', '=', id).where('user_id', '=', userId(request)).executeTakeFirst()
      if (!own) throw refuse('FEEDBACK_001')
      const rows = await app.db
        .selectFrom('feedback_messages')
        .selectAll()
        .where('feedback_id', '=', id)
        .orderBy('created_at')
        .orderBy('id')
        .limit(pageSize)
        .offset(page * pageSize)
        .execute()
      return { items: rows.map((m) => ({ id: m.id, senderType: m.sender, message: m.content, createdAt: m.created_at })), page, pageSize }
    },
  )

  app.get('/customer-service', async () => (await readConfigDocument(app.db, CUSTOMER_SERVICE_KEY)) ?? {})
}
