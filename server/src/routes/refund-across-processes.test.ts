/*
 * Checks across two real server processes on one database that a refund made in one ends playback
 * tickets in the other within the bound. One scenario buys an episode through the first process,
 * refunds it through the second, then keeps asking the first for tickets. It runs on SQLite or
 * PostgreSQL, whichever the test run is set to; the two tests differ in how the shared database is
 * made and passed on.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { testConfig, testDatabaseUrl } from '../config.ts'
import { createScratchDatabase, openDatabase, type Db } from '../db/index.ts'
import { processKit } from '../testing/process-kit.ts'
import { issueTokens } from '../services/tokens.ts'
import { applyWalletChange } from '../services/wallet.ts'
import { onPostgres } from '../testing.ts'
import { FIX, insertKitUser, seedKitCatalogue } from '../testing/commerce-kit.ts'

// A listener's process has just issued a ticket for a bought episode (and remembers the right);
// staff refund the purchase through another process. The first process hears nothing of it, yet
// refuses the episode once its memory of the right has run out: within a second.
const BOUND_MS = 1_000

const { startTogether, stopAll } = processKit()
const cleanups: (() => Promise<void>)[] = []
// The servers stop before the cleanups run, in list order. splice(0) also empties the list, so
// nothing is cleaned up twice.
afterEach(async () => {
  await stopAll()
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

/**
 * shared tells both processes which database to use, and open gives the test its own connection to
 * the same one.
 */
async function refundSeenAcross(shared: Record<string, string>, open: () => Db) {
  const [listening, staffing] = await startTogether(shared, 2)
  const db = open()
  // Put at the front so that the connection closes before the PostgreSQL test's scratch database,
  // already on the list, is dropped.
  cleanups.unshift(() => db.destroy())
  const start = new Date()
  await seedKitCatalogue(db, start)
  const userId = await insertKitUser(db, start, 0)
  await db.transaction().execute((trx) => applyWalletChange(trx, { userId, amount: 50, description: 'Recharge', refType: 'ADMIN_ADJUST', refId: 'refund-across', now: start }))
  const listener = { authorization: `Bearer ${(await issueTokens(db, userId, start, testConfig())).accessToken}` }

  const call = async (base: string, method: string, url: string, headers: Record<string, string>, body?: object) => {
    // The content type is sent only with a body, because Fastify refuses an empty body declared as
    // JSON.
    const res = await fetch(`${base}${url}`, { method, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body && JSON.stringify(body) })
    return { status: res.status, body: (await res.json().catch(() => null)) as any }
  }
  const ticket = () => call(listening!.base, 'GET', `/api/v1/episodes/${FIX.paid}/playback-ticket`, listener)

  const order = await call(listening!.base, 'POST', '/api/v1/orders', listener, { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid })
  expect((await call(listening!.base, 'POST', `/api/v1/orders/${order.body.data.id}/pay`, listener, {})).status).toBe(200)
  const login = await call(staffing!.base, 'POST', '/api/admin/v1/auth/login', {}, { username: 'admin', password: 'two-process-admin' })
  const staff = { authorization: `Bearer ${login.body.data.accessToken}` }

  // granted (and remembered) just before the refund
  expect((await ticket()).status).toBe(200)
  const refund = await call(staffing!.base, 'POST', `/api/admin/v1/orders/${order.body.data.id}/refund`, staff, {})
  expect(refund.body.data.status).toBe('REFUNDED')
  // Taken after the refund's answer has arrived, so at least this much time has really passed
  // since the refund took effect.
  const refundedAt = Date.now()

  // every ticket asked for once the bound has passed is refused
  const late: { sentAfterMs: number; status: number; code: string }[] = []
  // Asks about every 50 ms from the start. Answers before the bound are not judged, but they keep
  // the remembered right in use, so a memory that each use prolonged would be caught.
  for (;;) {
    // Measured before sending: a request sent at 980 ms and answered at 1,020 ms does not count as
    // late.
    const sentAfterMs = Date.now() - refundedAt
    const answer = await ticket()
    if (sentAfterMs >= BOUND_MS) late.push({ sentAfterMs, status: answer.status, code: answer.body?.code })
    if (sentAfterMs >= BOUND_MS + 500) break
    await new Promise((done) => setTimeout(done, 50))
  }
  // Without this, an empty list would let the next check pass with nothing tested.
  expect(late.length).toBeGreaterThan(0)
  expect(late.filter((a) => a.code !== 'PAY_009')).toEqual([])
  // A null exit code means the process is still running, so neither server died along the way.
  expect([listening!.exitCode(), staffing!.exitCode()]).toEqual([null, null])
}

it.skipIf(onPostgres)("a refund made by one process stops another's tickets within a second, on one SQLite file", async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'tinglan-refund-')), 'tinglan.db')
  await refundSeenAcross({ SQLITE_FILE: file }, () => openDatabase({ databaseUrl: '', sqliteFile: file }))
}, 120_000)

it.skipIf(!onPostgres)("a refund made by one process stops another's tickets within a second, on one PostgreSQL database", async () => {
  const scratch = await createScratchDatabase(testDatabaseUrl(), true)
  // The servers' connections must be gone before the database can be dropped.
  cleanups.push(async () => {
    await stopAll()
    await scratch.drop()
  })
  await refundSeenAcross({ DATABASE_URL: scratch.url }, () => openDatabase({ databaseUrl: scratch.url, sqliteFile: '' }))
}, 120_000)
