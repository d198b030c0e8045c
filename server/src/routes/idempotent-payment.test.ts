/*
 * Sends one request with one idempotency key through two app instances that share a database, and
 * checks that the second hands back the stored answer instead of doing the work again. The case
 * table covers creating an order, paying it and refunding it, with the route where the first
 * instance hangs, the order status to wait for and the final wallet balance. Because the first
 * response never arrives, the test learns of the commit by polling the orders table. Both
 * instances read one settable clock, so the later replay needs no real waiting.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, preSerializationHookHandler, RouteOptions } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { testDatabaseUrl } from '../config.ts'
import { openDatabase, openScratchPostgres, type Db } from '../db/index.ts'
import { issueTokens } from '../services/tokens.ts'
import { applyWalletChange } from '../services/wallet.ts'
import { buildTestApp, onPostgres } from '../testing.ts'
import { FIX, insertKitUser, seedKitCatalogue } from '../testing/commerce-kit.ts'

// A process that ends right after its transaction commits, before it answers: here the first
// service stops at its answer for good, and the client's retry reaches a second one on the same
// database (as behind a load balancer, or after a restart).

async function twoServices(stopAt: string) {
  const start = new Date('2026-12-23T10:00:00.000Z')
  // Both services read `clock.now` through a closure, so assigning a new date moves time for the
  // two of them at once.
  const clock = { now: start }
  let db: Db
  if (onPostgres) {
    const scratch = await openScratchPostgres(testDatabaseUrl())
    onTestFinished(scratch.drop)
    db = scratch.db
  } else {
    db = openDatabase({ databaseUrl: '', sqliteFile: join(mkdtempSync(join(tmpdir(), 'tinglan-idem-')), 'tinglan.db') })
    onTestFinished(() => db.destroy())
  }
  // never answers: what the client sees of a process that died after its commit
  const dies: preSerializationHookHandler = () => new Promise(() => {})
  const onRoute = (route: RouteOptions) => {
    // Compares the pattern as registered, so `stopAt` must carry the placeholder, as in `POST
    // /api/v1/orders/:id/pay`. With a real id in it nothing would match and the first service
    // would answer normally.
    if (`${route.method} ${route.url}` === stopAt) route.preSerialization = dies
  }
  // The hook has to be given at build time, because Fastify calls `onRoute` while routes are being
  // registered.
  const build = (withDeath: boolean) => buildTestApp({ db, clock: () => clock.now, ...(withDeath ? { onRoute } : {}) })
  const first: FastifyInstance = await build(true)
  const second: FastifyInstance = await build(false)
  // closed when the test ends, last registered first: both services, then the database
  onTestFinished(() => first.close())
  onTestFinished(() => second.close())
  await seedKitCatalogue(db, start)
  const userId = await insertKitUser(db, start, 1)
  await db.transaction().execute((trx) => applyWalletChange(trx, { userId, amount: 50, description: 'Recharge', refType: 'ADMIN_ADJUST', refId: 'kit', now: start }))
  const auth = { authorization: `Bearer ${(await issueTokens(db, userId, start, second.config)).accessToken}` }
  return { db, first, second, clock, auth, userId }
}

async function until(check: () => Promise<boolean>) {
  // Up to 200 checks with 10 ms pauses: about two seconds, plus the time of the queries, before
  // the wait fails with its own message.
  for (let i = 0; i < 200; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('the first attempt never committed')
}

type Services = Awaited<ReturnType<typeof twoServices>>
const purchase = { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid }

/** Orders bought and paid through the second service; answers the order's id. */
async function paidOrder({ second, auth }: Services) {
  // Neither preparatory request carries an idempotency key, so in the refund case the refund is
  // the keyed one.
  const order = await second.inject({ method: 'POST', url: '/api/v1/orders', headers: auth, payload: purchase })
  const id = order.json().data.id as string
  expect((await second.inject({ method: 'POST', url: `/api/v1/orders/${id}/pay`, headers: auth, payload: {} })).statusCode).toBe(200)
  return id
}

describe('a retry after the first attempt committed and its process died', () => {
  it.each([
    {
      what: 'a new order',
      route: 'POST /api/v1/orders',
      attempt: async ({ auth }: Services) => ({ url: '/api/v1/orders', headers: { ...auth, 'idempotency-key': 'idem-crash' }, payload: purchase }),
      committed: 'CREATED',
      answer: (orderId: string) => ({ id: orderId, status: 'CREATED' }),
      balance: 50,
    },
    {
      what: 'a payment',
      route: 'POST /api/v1/orders/:id/pay',
      attempt: async (s: Services) => {
        // The order is prepared through the second service, which leaves the keyed payment as the
        // first request the other one receives.
        const order = await s.second.inject({ method: 'POST', url: '/api/v1/orders', headers: s.auth, payload: purchase })
        return { url: `/api/v1/orders/${order.json().data.id}/pay`, headers: { ...s.auth, 'idempotency-key': 'idem-crash' }, payload: {} }
      },
      committed: 'FULFILLED',
      // The wallet starts at 50 and the episode costs 5, so 45 is left; a payment taken twice
      // would show 40.
      answer: (orderId: string) => ({ orderId, status: 'FULFILLED', balance: 45 }),
      balance: 45,
    },
    {
      what: 'a refund',
      route: 'POST /api/admin/v1/orders/:id/refund',
      attempt: async (s: Services) => {
        const id = await paidOrder(s)
        const login = await s.second.inject({ method: 'POST', url: '/api/admin/v1/auth/login', payload: { username: 'admin', password: s.second.config.adminInitialPassword } })
        const staff = { authorization: `Bearer ${login.json().data.accessToken}` }
        return { url: `/api/admin/v1/orders/${id}/refund`, headers: { ...staff, 'idempotency-key': 'admin-idem-crash' }, payload: {} }
      },
      committed: 'REFUNDED',
      answer: (orderId: string) => ({ id: orderId, status: 'REFUNDED' }),
      balance: 50,
    },
  ])('gets the stored success of $what, at once and a minute later', async ({ route, attempt, committed, answer, balance }) => {
    const services = await twoServices(route)
    const { db, first, second, clock, userId } = services
    const request = { method: 'POST' as const, ...(await attempt(services)) }
    // Not awaited, since this promise never settles; awaiting it would hang the test.
    void first.inject(request)
    // Waits for the status this case ends in, not just for a row: the payment and refund cases
    // already have an order, as CREATED or FULFILLED, before the keyed request is sent.
    await until(async () => (await db.selectFrom('orders').select('status').where('user_id', '=', userId).execute()).some((o) => o.status === committed))

    const retry = await second.inject(request)
    expect(retry.statusCode, retry.body).toBe(200)
    expect(retry.headers['idempotent-replayed']).toBe('true')
    clock.now = new Date(clock.now.getTime() + 61_000)
    const later = await second.inject(request)
    expect(later.statusCode).toBe(200)
    // Compares the raw text, so the replay must match in the whole body and not only in the data
    // checked below.
    expect(later.body).toBe(retry.body)
    const orders = await db.selectFrom('orders').select(['id', 'status']).where('user_id', '=', userId).execute()
    // One row means the retries added no second order.
    expect(orders).toHaveLength(1)
    expect(retry.json().data).toMatchObject(answer(orders[0]!.id))
    const wallet = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst()
    expect(Number(wallet?.balance)).toBe(balance)
  })
})
