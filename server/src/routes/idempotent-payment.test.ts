import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, preSerializationHookHandler, RouteOptions } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { testDatabaseUrl } from '../config.ts'
import { openDatabase, openScratchPostgres, type Db } from '../db/index.ts'
import { issueTokens } from '../services/tokens.ts'
import { applyWalletChange } from '../services/wallet.ts'
import { buildTestApp, onPostgres } from '../testing.ts'
import { FIX, insertKitUser, seedKitCatalogue } from './orders-test-kit.ts'

// A process that ends right after its transaction commits, before it answers: here the first
// service stops at its answer for good, and the client's retry reaches a second one on the same
// database (as behind a load balancer, or after a restart).

const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

async function twoServices(stopAt: string) {
  const start = new Date('2026-12-23T10:00:00.000Z')
  const clock = { now: start }
  let db: Db
  if (onPostgres) {
    const scratch = await openScratchPostgres(testDatabaseUrl())
    closers.push(scratch.drop)
    db = scratch.db
  } else {
    db = openDatabase({ databaseUrl: '', sqliteFile: join(mkdtempSync(join(tmpdir(), 'tinglan-idem-')), 'tinglan.db') })
    closers.push(() => db.destroy())
  }
  // never answers: what the client sees of a process that died after its commit
  const dies: preSerializationHookHandler = () => new Promise(() => {})
  const onRoute = (route: RouteOptions) => {
    if (`${route.method} ${route.url}` === stopAt) route.preSerialization = dies
  }
  const build = (withDeath: boolean) => buildTestApp({ db, clock: () => clock.now, ...(withDeath ? { onRoute } : {}) })
  const first: FastifyInstance = await build(true)
  const second: FastifyInstance = await build(false)
  closers.push(() => second.close(), () => first.close())
  await seedKitCatalogue(db, start)
  const userId = await insertKitUser(db, start, 1)
  await db.transaction().execute((trx) => applyWalletChange(trx, { userId, amount: 50, description: 'Recharge', refType: 'ADMIN_ADJUST', refId: 'kit', now: start }))
  const auth = { authorization: `Bearer ${(await issueTokens(db, userId, start, second.config)).accessToken}` }
  return { db, first, second, clock, auth, userId }
}

async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('the first attempt never committed')
}

describe('a retry after the first attempt committed and its process died', () => {
  it.each([
    { what: 'a payment', route: 'POST /api/v1/orders/:id/pay' },
    { what: 'a new order', route: 'POST /api/v1/orders' },
  ])('gets the stored success of $what, at once and a minute later', async ({ route }) => {
    const { db, first, second, clock, auth, userId } = await twoServices(route)
    const purchase = { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid }
    let url = '/api/v1/orders'
    let payload: object = purchase
    if (route.endsWith('/pay')) {
      const order = await second.inject({ method: 'POST', url, headers: auth, payload: purchase })
      url = `/api/v1/orders/${order.json().data.id}/pay`
      payload = {}
    }
    const headers = { ...auth, 'idempotency-key': 'idem-after-a-crash' }
    void first.inject({ method: 'POST', url, headers, payload })
    await until(async () => (await db.selectFrom('orders').select('status').where('user_id', '=', userId).execute()).some((o) => (route.endsWith('/pay') ? o.status === 'FULFILLED' : true)))

    const retry = await second.inject({ method: 'POST', url, headers, payload })
    expect(retry.statusCode).toBe(200)
    expect(retry.headers['idempotent-replayed']).toBe('true')
    clock.now = new Date(clock.now.getTime() + 61_000)
    const later = await second.inject({ method: 'POST', url, headers, payload })
    expect(later.statusCode).toBe(200)
    expect(later.body).toBe(retry.body)
    const orders = await db.selectFrom('orders').select(['id', 'status']).where('user_id', '=', userId).execute()
    expect(orders).toHaveLength(1)
    expect(retry.json().data).toMatchObject(route.endsWith('/pay') ? { orderId: orders[0]!.id, status: 'FULFILLED', balance: 45 } : { id: orders[0]!.id, status: 'CREATED' })
  })
})
