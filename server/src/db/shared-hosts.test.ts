/*
 * Checks on PostgreSQL that what one side writes is soon seen by another; without a test database
 * both suites are skipped. The first suite runs two real service processes and passes an avatar
 * and a changed title between them, while the second cuts the listening connection of the
 * fixture's app and waits for it to recover. Both compare their waiting time with a limit below
 * `CATALOGUE_TTL_MS`, so an answer that merely ran out does not count as a change that was
 * noticed.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect } from 'vitest'
import { startService, type Service } from '../../bench/service-process.ts'
import { testConfig, testDatabaseUrl } from '../config.ts'
import { createUser } from '../services/users.ts'
import { issueTokens } from '../services/tokens.ts'
import { createScratchDatabase, openDatabase } from './index.ts'
import { CATALOGUE_TTL_MS } from '../services/catalogue.ts'
import { sql } from 'kysely'
import { it } from '../testing.ts'
import { CATALOGUE_CHANNEL } from './migrations/011_shared_blobs.ts'

// Two hosts behind one address: two service processes, each with its own data folder, on one
// PostgreSQL database.

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Newest first: the hosts and the test's own connections close before the scratch database,
  // registered first, is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function twoHosts(): Promise<{ hosts: Service[]; databaseUrl: string }> {
  const scratch = await createScratchDatabase(testDatabaseUrl(), true)
  cleanups.push(scratch.drop)
  // One key and one signing secret are made here and given to both hosts, which then differ only
  // in their data folders.
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const env = { DATABASE_URL: scratch.url, MEDIA_SIGNING_SECRET: randomBytes(24).toString('hex'), PASSWORD_KEY_PEM: pem }
  const hosts: Service[] = []
  for (const name of ['a', 'b']) {
    const host = await startService({ env, dataDir: mkdtempSync(join(tmpdir(), `tinglan-host-${name}-`)) })
    // Registered as soon as each host is up, so the first is still stopped if the second fails to
    // start.
    cleanups.push(host.stop)
    hosts.push(host)
  }
  return { hosts, databaseUrl: scratch.url }
}

/**
 * Eight leading bytes and 64 filler bytes, 72 in all: enough to compare the served file byte for
 * byte with the uploaded one.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

describe.skipIf(!testDatabaseUrl())('two hosts on one PostgreSQL', () => {
  it("serves through one host the avatar uploaded through the other, and shows a change to a work within a second, well inside the kept answers' life", async () => {
    const { hosts, databaseUrl } = await twoHosts()
    const [a, b] = hosts as [Service, Service]
    // The test has its own connections, so the title change below goes through neither host and
    // host b can learn of it only from the database.
    const db = openDatabase({ databaseUrl, sqliteFile: '' })
    cleanups.push(() => db.destroy())
    const user = await createUser(db, { phone: '13900000077' }, new Date())
    const { accessToken } = await issueTokens(db, user.id, new Date(), testConfig())

    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'me.png')
    const uploaded = await fetch(`${a.base}/api/v1/users/me/avatar`, { method: 'POST', body: form, headers: { authorization: `Bearer ${accessToken}` } })
    expect(uploaded.status).toBe(200)
    const avatarUrl = ((await uploaded.json()) as { data: { avatarUrl: string } }).data.avatarUrl
    const served = await fetch(`${b.base}${avatarUrl}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)

    const title = async () => ((await (await fetch(`${b.base}/api/v1/works/1002`)).json()) as { data: { title: string } }).data.title
    const before = await title()
    // Kept by host b from here on.
    expect(await title()).toBe(before)
    const changedAt = Date.now()
    await db.updateTable('works').set({ title: `${before}（修订版）` }).where('id', '=', '1002').execute()
    let seen = before
    // The loop runs past the kept answers' life on purpose. If no notification arrived, the new
    // title would still appear once the answer ran out, and the one-second limit below would then
    // fail with the title check passing.
    while (seen === before && Date.now() - changedAt < CATALOGUE_TTL_MS + 2_000) {
      await new Promise((r) => setTimeout(r, 25))
      seen = await title()
    }
    expect(seen).toBe(`${before}（修订版）`)
    expect(Date.now() - changedAt).toBeLessThan(1_000)
  })
})

describe.skipIf(!testDatabaseUrl())('catalogue change channel', () => {
  it('listens again after its connection is cut, and drops what it kept for the changes it missed', async ({ app }) => {
    const title = async () => (await app.inject({ url: '/api/v1/works/1002' })).json().data.title as string
    const before = await title()
    // Finds the listener by the last statement its connection ran, which stays visible in
    // `pg_stat_activity` while the connection is idle, and ends that backend. The result is the
    // number of connections cut, limited to the current database.
    const cut = async () =>
      sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = current_database() and query = ${`LISTEN ${CATALOGUE_CHANNEL}`}`.execute(app.db)
    expect((await cut()).rows[0]!.n).toBe(1)
    // Changed while nobody listens: no notification reaches this process.
    await app.db.updateTable('works').set({ title: `${before}·新` }).where('id', '=', '1002').execute()
    const cutAt = Date.now()
    // With no notification sent to this process, the title can change only because the kept
    // answers were dropped or ran out; the time check after the loop tells the two apart.
    let seen = before
    while (seen === before && Date.now() - cutAt < CATALOGUE_TTL_MS + 2_000) {
      await new Promise((r) => setTimeout(r, 50))
      seen = await title()
    }
    expect(seen).toBe(`${before}·新`)
    // Back within its first retry, well before the kept answer would have run out.
    expect(Date.now() - cutAt).toBeLessThan(CATALOGUE_TTL_MS - 2_000)
    // And it listens again.
    await new Promise((r) => setTimeout(r, 200))
    // The second cut doubles as the check: exactly one connection is found again, so recovery left
    // neither none nor two.
    expect((await cut()).rows[0]!.n).toBe(1)
  })
})
