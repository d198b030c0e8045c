/*
 * Registers the order routes of the admin console: a filtered list, one order by id, and a refund
 * under its own permission, `order:refund`.
 */
import type { FastifyInstance } from 'fastify'
import { getAdminOrder, listAdminOrders, refundOrder } from '../../services/admin/orders.ts'
import { pageQuery } from '../../http/paging.ts'
import { answerKeeper } from '../../http/idempotency.ts'
import { filterText, idParams, writeContext } from './guard.ts'

export default async function adminOrderRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { status?: string; userId?: string; page: number; pageSize: number } }>(
    '/orders',
    {
      config: { permission: 'order:read' },
      schema: {
        // Orders are paged from 1 in the console.
        querystring: pageQuery({ firstPage: 1 }, { status: filterText(32), userId: filterText() }),
      },
    },
    async (request) => {
      const q = request.query
      // An empty filter counts as none: `?status=&userId=u1` passes `status` as undefined, not as
      // a search for an empty status.
      return listAdminOrders(app.db, { status: q.status || undefined, userId: q.userId || undefined }, q.page, q.pageSize)
    },
  )

  app.get<{ Params: { id: string } }>('/orders/:id', { config: { permission: 'order:read' }, schema: { params: idParams } }, async (request) => getAdminOrder(app.db, request.params.id))

  // Passes an `answerKeeper` from the idempotency module beside the write context. The request has
  // no body schema, so the order id is all the caller chooses.
  app.post<{ Params: { id: string } }>('/orders/:id/refund', { config: { permission: 'order:refund' }, schema: { params: idParams } }, async (request) =>
    refundOrder(app.db, request.params.id, writeContext(request), answerKeeper(request)),
  )
}
