import type { FastifyInstance } from 'fastify'
import { readConfigDocument } from '../db/seed-config.ts'
import { requestTime, requireUser, userId } from '../http/auth.ts'
import { sendPersonalKept } from '../http/caching.ts'
import { expireStaleOrders } from '../services/orders.ts'
import type { CommerceSettings } from '../config.ts'
import { pageQuery } from '../http/paging.ts'
import { ownAnswer, ownAnswerNow, type OwnAnswer } from '../services/own-answers.ts'
import { walletBalance, walletStatement, type StatementPage } from '../services/wallet.ts'

// An order waiting for payment may be paid, cancelled or time out at any moment: a statement that
// shows one is read afresh each time, the others are kept until the listener's next wallet change.
const settled = (statement: StatementPage) => statement.items.every((item) => item.status !== 'CREATED' && item.status !== 'PAYING')

/** Tip amounts: the staff's configuration document "tip" when it holds a usable list, else the setting. */
async function tipAmounts(app: FastifyInstance, fallback: number[]): Promise<number[]> {
  const doc = await readConfigDocument<{ amountTokens?: unknown }>(app.db, 'tip')
  // Unusable entries are dropped singly: [5, 0, "10", 2.5, 20] becomes [5, 20]. Only a list with
  // nothing left gives way to the setting.
  const list = Array.isArray(doc?.amountTokens) ? doc.amountTokens.filter((n): n is number => Number.isInteger(n) && n > 0) : []
  return list.length > 0 ? list : fallback
}

export default async function walletRoutes(app: FastifyInstance, opts: { settings: CommerceSettings }): Promise<void> {
  app.get('/api/v1/users/me/wallet', { onRequest: requireUser }, async (request) => {
    const id = userId(request)
    return { userId: id, balance: await walletBalance(app.db, id), centsPerToken: opts.settings.centsPerToken }
  })

  app.get<{ Querystring: { page: number; pageSize: number; cursor?: string } }>(
    '/api/v1/users/me/wallet/transactions',
    {
      // a kept answer, compressed once (see `sendPersonalKept`)
      compress: false,
      onRequest: requireUser,
      schema: {
        // `cursor`: the `nextCursor` of the page before, which then takes the place of `page`
        querystring: pageQuery({ maxSize: 100 }, { cursor: { type: 'string', maxLength: 400 } }),
      },
    },
    (request, reply) => {
      const id = userId(request)
      const { page, pageSize, cursor } = request.query
      const key = `statement:${page}:${pageSize}:${cursor ?? ''}`
      const nowMs = requestTime(request).getTime()
      const send = (answer: OwnAnswer) => sendPersonalKept(request, reply, answer.key, () => answer.json)
      const kept = ownAnswerNow(app.db, id, key, nowMs)
      if (kept) return send(kept)
      const read = async () => {
        const now = app.clock()
        await expireStaleOrders(app.db, id, now)
        return walletStatement(app.db, id, page, pageSize, now, cursor)
      }
      return ownAnswer(app.db, id, key, nowMs, read, settled).then(send)
    },
  )

  app.get('/api/v1/configs/tip', async () => ({ amountTokens: await tipAmounts(app, opts.settings.tipAmounts) }))
}
