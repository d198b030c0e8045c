/*
 * Races wallet payments against each other over the HTTP API, inside one process and then across
 * several processes that share one database. The helpers take a `call` function and a `host`
 * number, so the same race runs unchanged against an in-process app or spawned servers. Orders are
 * created first and paid together, then the answers, the balances and the ledger rows are checked.
 * The balance check has to come before the tips, because tips lower the balance too. The
 * multi-process tests share a `cleanups` list that is emptied after each test, once the processes
 * have stopped.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect } from 'vitest'
import { testConfig, testDatabaseUrl } from '../config.ts'
import { createScratchDatabase, openDatabase, type Db } from '../db/index.ts'
import { processKit } from '../testing/process-kit.ts'
import { issueTokens } from '../services/tokens.ts'
import { applyWalletChange } from '../services/wallet.ts'
import { onPostgres } from '../testing.ts'
import { FIX, insertKitUser, it, seedKitCatalogue } from '../testing/commerce-kit.ts'

// One listener pays for a whole work (30 points) and for one of its episodes (20) at the same
// moment. Whichever settles first, the listener pays 30 in all: the work second is sold for the
// rest, the episode second is refused as already owned.

const WHOLE = 30
/**
 * Covers both prices in full (30 + 20), so a double charge would leave 50 instead of being refused
 * for want of points.
 */
const CREDIT = 100

/**
 * `host` chooses the process that answers; the one-process version ignores it, the others take it
 * modulo the number of processes.
 */
type Call = (host: number, method: 'GET' | 'POST' | 'PUT', url: string, auth: Record<string, string>, body?: unknown) => Promise<{ status: number; body: any }>

async function payBothAtOnce(call: Call, auth: Record<string, string>, host: number) {
  const order = (body: object) => call(host, 'POST', '/api/v1/orders', auth, { orderType: 'PURCHASE', ...body })
  // Both orders must exist before either is paid, so the work is still priced at its full 30 when
  // the race begins.
  const work = await order({ subjectType: 'WORK', subjectId: FIX.pricedWork })
  const episode = await order({ subjectType: 'EPISODE', subjectId: FIX.pricedEpisode })
  expect([work.status, episode.status]).toEqual([200, 200])
  // Neighbouring hosts, so with several processes the two payments never meet in the same one and
  // no lock held in memory could put them in order.
  return Promise.all([
    call(host, 'POST', `/api/v1/orders/${work.body.data.id}/pay`, auth, {}),
    call(host + 1, 'POST', `/api/v1/orders/${episode.body.data.id}/pay`, auth, {}),
  ])
}

/** Every listener paid the whole price once, no answer was a fault, and each ledger chains. */
async function expectNoDoubleCharge(call: Call, listeners: Record<string, string>[], answers: { status: number; body: any }[][]) {
  for (const pair of answers) {
    // Any other refusal, or a 5xx, fails the test and prints its body.
    for (const a of pair) expect(a.status === 200 || a.body?.code === 'PAY_011', JSON.stringify(a.body)).toBe(true)
  }
  const wallets = await Promise.all(listeners.map((auth, i) => call(i, 'GET', '/api/v1/users/me/wallet', auth)))
  // Either order of settling leaves 70: 100 - 30 with the episode refused, or 100 - 20 - 10.
  const charged = wallets.map((w) => CREDIT - Number(w.body.data.balance))
  expect(charged).toEqual(listeners.map(() => WHOLE))
}

/** Tips from one listener, all paid at the same moment, each to whichever process comes next. */
async function tipAtOnce(call: Call, auth: Record<string, string>, count: number) {
  const orders = []
  // Orders are created one by one; only the payments below race.
  for (let i = 0; i < count; i++) orders.push(await call(i, 'POST', '/api/v1/orders', auth, { orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: FIX.work, amountPoints: 1 }))
  const paid = await Promise.all(orders.map((o, i) => call(i, 'POST', `/api/v1/orders/${o.body.data.id}/pay`, auth, {})))
  expect(paid.map((p) => p.status)).toEqual(orders.map(() => 200))
}

/** In the order the statement shows them, each ledger row's balance is the one before it plus its amount. */
async function expectChained(call: Call, auth: Record<string, string>) {
  const page = await call(0, 'GET', '/api/v1/users/me/wallet/transactions?page=0&pageSize=100', auth)
  // Entries without `balanceAfter` are not ledger rows and drop out. The statement is newest
  // first, so it is reversed to follow the balance forward.
  const rows = (page.body.data.items as { amount: number; balanceAfter?: number }[]).filter((r) => r.balanceAfter !== undefined).reverse()
  // The first row starts from 0, so the page must hold the whole ledger: +100 gives 100, -20 gives
  // 80, -10 gives 70. Two payments that read the same old balance would show up here.
  const breaks = rows.filter((r, i) => r.balanceAfter !== (i === 0 ? 0 : rows[i - 1]!.balanceAfter!) + r.amount)
  expect(breaks).toEqual([])
  // An empty statement would chain trivially, so the count lets a caller demand a minimum.
  return rows.length
}

describe('a whole work and one of its episodes paid at the same moment', () => {
  it('are charged once in one process, with each statement chained', async ({ openKit }) => {
    const k = await openKit(undefined, {}, true)
    const call: Call = async (_host, method, url, auth, body) => k.call({ method, url, token: auth, payload: body as object })
    const listeners = await Promise.all(Array.from({ length: 20 }, async () => (await k.user()).id))
    for (const id of listeners) await k.credit(id, CREDIT)
    const auths = await Promise.all(listeners.map((id) => k.signIn(id)))
    const answers = await Promise.all(auths.map((auth, i) => payBothAtOnce(call, auth, i)))
    await expectNoDoubleCharge(call, auths, answers)
    // Affordable in full: 70 points remain and the tips take 16.
    await tipAtOnce(call, auths[0]!, 16)
    for (const auth of auths) await expectChained(call, auth)
  })
})

describe('several processes on one database', () => {
  const { startTogether, stopAll } = processKit()
  const cleanups: (() => Promise<void>)[] = []
  // Processes stop before the cleanups run, so none still uses the database. `splice(0)` empties
  // the list, so no cleanup runs again after the next test.
  afterEach(async () => {
    await stopAll()
    for (const cleanup of cleanups.splice(0)) await cleanup()
  })

  /** `count` processes on one database, with `listeners` signed in and credited straight in it. */
  async function hostsWith(shared: Record<string, string>, open: () => Db, count: number, listeners: number) {
    const hosts = await startTogether(shared, count)
    const db = open()
    // Put at the front, so this connection closes before a cleanup registered earlier drops the
    // database.
    cleanups.unshift(() => db.destroy())
    const start = new Date()
    await seedKitCatalogue(db, start)
    const auths: Record<string, string>[] = []
    for (let n = 0; n < listeners; n++) {
      const id = await insertKitUser(db, start, n)
      await db.transaction().execute((trx) => applyWalletChange(trx, { userId: id, amount: CREDIT, description: 'Recharge', refType: 'ADMIN_ADJUST', refId: 'race', now: start }))
      const pair = await issueTokens(db, id, start, testConfig())
      auths.push({ authorization: `Bearer ${pair.accessToken}` })
    }
    const call: Call = async (host, method, url, auth, body) => {
      // The modulo lets callers count upwards freely: with four processes, host 5 is process 1.
      // The JSON content type is sent only when there is a body.
      const res = await fetch(`${hosts[host % hosts.length]!.base}${url}`, {
        method,
        headers: { ...auth, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
      // An answer that is not JSON becomes a null body, so its status can still be checked.
      return { status: res.status, body: await res.json().catch(() => null) }
    }
    return { hosts, auths, call }
  }

  async function raceAcross(shared: Record<string, string>, open: () => Db) {
    const { hosts, auths, call } = await hostsWith(shared, open, 4, 12)
    const answers = await Promise.all(auths.map((auth, i) => payBothAtOnce(call, auth, i)))
    await expectNoDoubleCharge(call, auths, answers)
    // the same listener paying 16 tips at once through four processes still gets a chained statement
    await tipAtOnce(call, auths[0]!, 16)
    // One credit, 16 tips and at least one purchase debit make 18; there are 19 rows when the
    // episode settled before the work.
    expect(await expectChained(call, auths[0]!)).toBeGreaterThanOrEqual(18)
    for (const auth of auths.slice(1)) await expectChained(call, auth)
    expect(hosts.map((h) => h.exitCode())).toEqual(hosts.map(() => null))
  }

  it.skipIf(onPostgres)('answer no fault with three processes writing one SQLite file', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tinglan-busy-')), 'tinglan.db')
    const { hosts, auths, call } = await hostsWith({ SQLITE_FILE: file }, () => openDatabase({ databaseUrl: '', sqliteFile: file }), 3, 12)
    const statuses: number[] = []
    // Records the status and hands the answer back, so it can wrap an awaited call or sit in a
    // `then`.
    const note = <T extends { status: number }>(a: T) => (statuses.push(a.status), a)
    // each listener recharges through the sandbox channel, buys, reports positions and keeps
    // favourites, every request to whichever process comes next
    const round = async (auth: Record<string, string>, i: number, r: number) => {
      let host = i + r
      // Listener 1 in round 0 sends its recharge to process 1, the payment to 2, and the four
      // parallel requests to 0, 1, 2 and 0.
      const next = () => host++
      const recharge = note(await call(next(), 'POST', '/api/v1/orders', auth, { orderType: 'RECHARGE', amountTokens: 10 }))
      const pay = note(await call(next(), 'POST', `/api/v1/orders/${recharge.body?.data?.id}/pay`, auth, { channel: 'WECHAT_PAY', tradeType: 'NATIVE' }))
      const session = String(pay.body?.data?.codeUrl ?? '').split('pr=')[1]
      await Promise.all([
        call(next(), 'POST', `/api/v1/payments/sandbox/${session}/scan`, {}, {}).then(note),
        call(next(), 'PUT', '/api/v1/users/me/progress', auth, { workId: FIX.work, mode: 'AUDIO', chapterId: FIX.free, positionMs: r * 1000 }).then(note),
        call(next(), 'POST', '/api/v1/users/me/history', auth, { workId: FIX.work, episodeId: FIX.free, positionSeconds: r }).then(note),
        call(next(), 'POST', `/api/v1/works/${FIX.work}/favorite`, auth).then(note),
      ])
      // Only in the first round, since an episode already owned cannot be bought again.
      if (r === 0) {
        const order = note(await call(next(), 'POST', '/api/v1/orders', auth, { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid }))
        note(await call(next(), 'POST', `/api/v1/orders/${order.body?.data?.id}/pay`, auth, {}))
      }
    }
    for (let r = 0; r < 4; r++) await Promise.all(auths.map((auth, i) => round(auth, i, r)))
    // Lower statuses pass here; a recharge or purchase that failed that way shows up in the
    // balances below.
    expect(statuses.filter((s) => s >= 500), hosts.map((h) => h.output()).join('\n')).toEqual([])
    const wallets = await Promise.all(auths.map((auth, i) => call(i, 'GET', '/api/v1/users/me/wallet', auth)))
    // four recharges of 10 in, one episode of 5 out
    expect(wallets.map((w) => w.body.data.balance)).toEqual(auths.map(() => CREDIT + 40 - 5))
  }, 120_000)

  it.skipIf(onPostgres)('are charged once by four processes on one SQLite file, each statement chained', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tinglan-race-')), 'tinglan.db')
    await raceAcross({ SQLITE_FILE: file }, () => openDatabase({ databaseUrl: '', sqliteFile: file }))
  }, 120_000)

  it.skipIf(!onPostgres)('are charged once by four processes on one PostgreSQL database, each statement chained', async () => {
    const scratch = await createScratchDatabase(testDatabaseUrl(), true)
    // Registered before the race opens its own connection, which goes to the front of the list and
    // so closes first. PostgreSQL refuses to drop a database that still has sessions.
    cleanups.push(async () => {
      await stopAll()
      await scratch.drop()
    })
    await raceAcross({ DATABASE_URL: scratch.url }, () => openDatabase({ databaseUrl: scratch.url, sqliteFile: '' }))
  }, 120_000)
})
