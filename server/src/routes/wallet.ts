import type { FastifyInstance } from 'fastify'
import { readConfigDocument } from '../db/seed-config.ts'
import { requireUser, userId } from '../http/auth.ts'
import { expireStaleOrders } from '../services/orders.ts'
import type { CommerceSettings } from '../config.ts'
import { pageQuery } from '../http/paging.ts'
import { walletBalance, walletStatement } from '../services/wallet.ts'

/** Tip amounts: the staff's configuration document "tip" when it holds a usable list, else the setting. */
async function tipAmounts(app: FastifyInstance, fallback: number[]): Promise<number[]> {
  const doc = await readConfigDocument<{ amountTokens?: unknown }>(app.db, 'tip')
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
      onRequest: requireUser,
      schema: {
        // `cursor`: the `nextCursor` of the page before, which then takes the place of `page`
        querystring: pageQuery({ maxSize: 100 }, { cursor: { type: 'string', maxLength: 400 } }),
      },
    },
    async (request) => {
      const id = userId(request)
      const now = app.clock()
      await expireStaleOrders(app.db, id, now)
      return walletStatement(app.db, id, request.query.page, request.query.pageSize, now, request.query.cursor)
    },
  )

  app.get('/api/v1/configs/tip', async () => ({ amountTokens: await tipAmounts(app, opts.settings.tipAmounts) }))
}
