import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testConfig, testDatabaseUrl } from '../config.ts'
import { createScratchDatabase, openDatabase, type Db } from '../db/index.ts'
import { processKit } from '../db/process-kit.ts'
import { issueTokens } from '../services/tokens.ts'
import { applyWalletChange } from '../services/wallet.ts'
import { onPostgres } from '../testing.ts'
import { commerceKit, FIX, insertKitUser, seedKitCatalogue, type Kit } from './orders-test-kit.ts'

// One listener pays for a whole work (30 points) and for one of its episodes (20) at the same
// moment. Whichever settles first, the listener pays 30 in all: the work second is sold for the
// rest, the episode second is refused as already owned.

const WHOLE = 30
const CREDIT = 100

type Call = (host: number, method: 'GET' | 'POST', url: string, auth: Record<string, string>, body?: unknown) => Promise<{ status: number; body: any }>

async function payBothAtOnce(call: Call, auth: Record<string, string>, host: number) {
  const order = (body: object) => call(host, 'POST', '/api/v1/orders', auth, { orderType: 'PURCHASE', ...body })
  const work = await order({ subjectType: 'WORK', subjectId: FIX.pricedWork })
  const episode = await order({ subjectType: 'EPISODE', subjectId: FIX.pricedEpisode })
  expect([work.status, episode.status]).toEqual([200, 200])
  return Promise.all([
    call(host, 'POST', `/api/v1/orders/${work.body.data.id}/pay`, auth, {}),
    call(host + 1, 'POST', `/api/v1/orders/${episode.body.data.id}/pay`, auth, {}),
  ])
}

/** Every listener paid the whole price once, no answer was a fault, and each ledger chains. */
async function expectNoDoubleCharge(call: Call, listeners: Record<string, string>[], answers: { status: number; body: any }[][]) {
  for (const pair of answers) {
    for (const a of pair) expect(a.status === 200 || a.body?.code === 'PAY_011', JSON.stringify(a.body)).toBe(true)
  }
  const wallets = await Promise.all(listeners.map((auth, i) => call(i, 'GET', '/api/v1/users/me/wallet', auth)))
  const charged = wallets.map((w) => CREDIT - Number(w.body.data.balance))
  expect(charged).toEqual(listeners.map(() => WHOLE))
}

describe('a whole work and one of its episodes paid at the same moment', () => {
  let kit: Kit | undefined
  afterEach(async () => {
    await kit?.app.close()
    kit = undefined
  })

  it('are charged once in one process', async () => {
    kit = await commerceKit(undefined, {}, true)
    const k = kit
    const call: Call = async (_host, method, url, auth, body) => k.call({ method, url, token: auth, payload: body as object })
    const listeners = await Promise.all(Array.from({ length: 20 }, async () => (await k.user()).id))
    for (const id of listeners) await k.credit(id, CREDIT)
    const auths = await Promise.all(listeners.map((id) => k.signIn(id)))
    const answers = await Promise.all(auths.map((auth, i) => payBothAtOnce(call, auth, i)))
    await expectNoDoubleCharge(call, auths, answers)
  })
})

describe('several processes on one database', () => {
  const { startTogether, stopAll } = processKit()
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    await stopAll()
    for (const cleanup of cleanups.splice(0)) await cleanup()
  })

  async function raceAcross(shared: Record<string, string>, open: () => Db) {
    const hosts = await startTogether(shared, 4)
    const db = open()
    cleanups.unshift(() => db.destroy())
    const start = new Date()
    await seedKitCatalogue(db, start)
    const auths: Record<string, string>[] = []
    for (let n = 0; n < 12; n++) {
      const id = await insertKitUser(db, start, n)
      await db.transaction().execute((trx) => applyWalletChange(trx, { userId: id, amount: CREDIT, description: 'Recharge', refType: 'ADMIN_ADJUST', refId: 'race', now: start }))
      const pair = await issueTokens(db, id, start, testConfig())
      auths.push({ authorization: `Bearer ${pair.accessToken}` })
    }
    const call: Call = async (host, method, url, auth, body) => {
      const res = await fetch(`${hosts[host % hosts.length]!.base}${url}`, {
        method,
        headers: { ...auth, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
      return { status: res.status, body: await res.json().catch(() => null) }
    }
    const answers = await Promise.all(auths.map((auth, i) => payBothAtOnce(call, auth, i)))
    await expectNoDoubleCharge(call, auths, answers)
    expect(hosts.map((h) => h.exitCode())).toEqual(hosts.map(() => null))
  }

  it.skipIf(onPostgres)('are charged once by four processes on one SQLite file', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tinglan-race-')), 'tinglan.db')
    await raceAcross({ SQLITE_FILE: file }, () => openDatabase({ databaseUrl: '', sqliteFile: file }))
  }, 120_000)

  it.skipIf(!onPostgres)('are charged once by four processes on one PostgreSQL database', async () => {
    const scratch = await createScratchDatabase(testDatabaseUrl(), true)
    cleanups.push(async () => {
      await stopAll()
      await scratch.drop()
    })
    await raceAcross({ DATABASE_URL: scratch.url }, () => openDatabase({ databaseUrl: scratch.url, sqliteFile: '' }))
  }, 120_000)
})
