import { execFileSync } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { testConfig } from '../config.ts'
import { buildTestApp, onPostgres, signedInUser } from '../testing.ts'
import { isDatabaseUnavailable } from './faults.ts'
import { openDatabase } from './index.ts'
import { freePort, processKit } from '../testing/process-kit.ts'
import { createUser } from '../services/users.ts'
import { issueTokens } from '../services/tokens.ts'

const UNAVAILABLE = { success: false, code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后再试' }

describe('a database that is away', () => {
  it('is told apart from a fault of the request or the code', () => {
    // One sample or more for each way to a yes: an SQLSTATE, a network code, an SQLite code or
    // prefix (SQLITE_IOERR_WRITE matches SQLITE_IOERR), an AggregateError whose inner errors all
    // qualify, and a pg error known by its message alone.
    const away = [
      { code: '57P01' }, // terminating connection due to administrator command
      { code: '57P03' }, // the database system is starting up
      { code: '08006' },
      { code: 'ECONNREFUSED' },
      new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]),
      new Error('Connection terminated unexpectedly'),
      { code: 'SQLITE_FULL' },
      { code: 'SQLITE_IOERR_WRITE' },
      { code: 'SQLITE_READONLY' },
      { code: 'SQLITE_BUSY_SNAPSHOT' },
    ]
    // These must stay false, or a broken constraint or a bug would be reported as a passing
    // outage. The null and the plain string show that a thrown value need not be an object.
    const ours = [{ code: '23505' }, { code: '42P01' }, { code: 'SQLITE_CONSTRAINT_UNIQUE' }, { code: 'SQLITE_ERROR' }, new TypeError('x is undefined'), null, 'text']
    expect(away.map(isDatabaseUnavailable)).toEqual(away.map(() => true))
    expect(ours.map(isDatabaseUnavailable)).toEqual(ours.map(() => false))
  })
})

describe.skipIf(onPostgres)('SQLite that cannot write', () => {
  it.each([
    { fault: 'a read-only database', breakIt: sql`pragma query_only = 1`, mend: sql`pragma query_only = 0` },
    // no page beyond those it has: what a full disk does to the file
    { fault: 'a full disk', breakIt: sql`pragma max_page_count = 1`, mend: sql`pragma max_page_count = 1073741823` },
  ])('answers 503 envelopes with $fault and recovers when it is mended', async ({ breakIt, mend }) => {
    const app = await buildTestApp()
    try {
      const u = await signedInUser(app)
      // Each text carries about 1,080 bytes of UTF-8 (4 characters of 3 bytes, 90 times), so 40 of
      // them need over 43 kB and outgrow the free space left in a file that cannot grow.
      const send = (n: number) =>
        app.inject({ method: 'POST', url: '/api/v1/users/me/feedback', headers: u.auth, payload: { content: `第 ${n} 条：${'播放卡顿'.repeat(90)}`, feedbackType: 'BUG' } })
      // SQLite does not set max_page_count below the pages in use, so asking for 1 freezes the
      // file at its present size and loses nothing.
      await breakIt.execute(app.db)
      const answers = []
      for (let n = 0; n < 40; n++) answers.push(await send(n))
      // a full file still takes what fits in its free pages; once refused, every write is
      const refused = answers.findIndex((a) => a.statusCode !== 200)
      // Must come before the slices: with no refusal findIndex gives -1, and slice(-1) would look
      // at the last answer only.
      expect(refused).toBeGreaterThanOrEqual(0)
      expect(answers.slice(refused).map((a) => a.statusCode)).toEqual(answers.slice(refused).map(() => 503))
      expect(answers[refused]!.json()).toMatchObject(UNAVAILABLE)
      expect(answers[refused]!.headers['retry-after']).toBe('5')
      await mend.execute(app.db)
      expect((await send(99)).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

// A PostgreSQL cluster of this test's own (the binaries of the CI's throw-away cluster), since the
// shared one serves the rest of the suite meanwhile and must not be restarted under it.
const pgBin = process.env.TEST_PG_BIN ?? ''

describe.skipIf(!onPostgres || !pgBin)('PostgreSQL ending connections, restarted and stopped under load', () => {
  const { startTogether, stopAll } = processKit()
  const cleanups: (() => void | Promise<void>)[] = []
  afterEach(async () => {
    // The server processes end before their cluster does. The clean-ups then run newest first, and
    // splice(0) empties the list so that none runs twice.
    await stopAll()
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  async function ownCluster() {
    const dir = mkdtempSync(join(tmpdir(), 'tinglan-pg-fault-'))
    // PostgreSQL's server tools refuse to run as root. In that case the folder, which mkdtemp
    // makes owner-only, is handed to the postgres user and the tools run as that user.
    const asRoot = process.getuid?.() === 0
    if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()))
    const run = (tool: string, args: string[]) =>
      asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', join(pgBin, tool), ...args], { stdio: 'pipe' }) : execFileSync(join(pgBin, tool), args, { stdio: 'pipe' })
    const port = await freePort()
    const data = join(dir, 'data')
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8'])
    // The socket goes into the cluster's own folder, away from any other server's. Without fsync
    // it starts and stops faster, which is acceptable for data deleted after the test.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`
    // With -w pg_ctl returns only once the server is up or down, so the moments noted after these
    // calls mark a finished change. The calls are synchronous: the load loops in this process
    // stand still meanwhile, while the servers under test run on.
    const ctl = (...args: string[]) => run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', ...args])
    ctl('-o', options, 'start')
    // Stopping fails when the test left the cluster stopped, and the folder must still be removed
    // then.
    cleanups.push(() => {
      try {
        ctl('-m', 'immediate', 'stop')
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true })
    })
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      restart: () => ctl('-m', 'fast', 'restart'),
      stop: () => ctl('-m', 'fast', 'stop'),
      start: () => ctl('-o', options, 'start'),
    }
  }

  it('keeps every process serving: 503 envelopes while it is away, answers again soon after', async () => {
    const cluster = await ownCluster()
    const hosts = await startTogether({ DATABASE_URL: cluster.url }, 2)
    // openDatabase runs no migrations, so this connection relies on the hosts started above having
    // made the tables.
    const db = openDatabase({ databaseUrl: cluster.url, sqliteFile: '' })
    const user = await createUser(db, { phone: '13900000001' }, new Date())
    const auth = { authorization: `Bearer ${(await issueTokens(db, user.id, new Date(), testConfig())).accessToken}` }
    const admin = db

    // a steady load on both processes, each answer noted with the moment it came
    const seen: { at: number; host: number; status: number; body: any }[] = []
    let running = true
    const load = hosts.map(async (host, i) => {
      while (running) {
        // A host that cannot be reached is noted as status 0, which is neither the wallet nor the
        // envelope and so fails the check on kinds below.
        const res = await fetch(`${host.base}/api/v1/users/me/wallet`, { headers: auth }).catch(() => null)
        seen.push({ at: Date.now(), host: i, status: res?.status ?? 0, body: await res?.json().catch(() => null) })
        await new Promise((r) => setTimeout(r, 20))
      }
    })
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    try {
      await pause(500)
      // the server ends every connection the pools hold (an idle timeout, an operator's kill)
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()`.execute(admin)
      // The test's own pool is closed before the restart, leaving the hosts' pools to meet the
      // outage.
      await admin.destroy()
      await pause(500)
      cluster.restart()
      await pause(1000)
      cluster.stop()
      const stoppedAt = Date.now()
      await pause(4000)
      cluster.start()
      const backAt = Date.now()
      await pause(4000)

      expect(hosts.map((h) => h.exitCode())).toEqual([null, null])
      // every answer was the wallet or the envelope saying the service is away; never a fault
      const kinds = new Set(seen.map((s) => (s.status === 200 ? 'ok' : s.status === 503 && s.body?.code === UNAVAILABLE.code && s.body?.message === UNAVAILABLE.message ? 'away' : JSON.stringify(s))))
      // Both kinds are required: 'ok' alone would mean that the load never met the outage. Any
      // other answer stays in the set as its JSON text, so a failure shows what came back.
      expect([...kinds].sort()).toEqual(['away', 'ok'])
      for (const i of [0, 1]) {
        const mine = seen.filter((s) => s.host === i)
        // while stopped (after the pool noticed), nothing but 503
        expect(mine.filter((s) => s.at > stoppedAt + 500 && s.at < backAt).every((s) => s.status === 503)).toBe(true)
        // and answering again within seconds of its return
        const firstOk = mine.find((s) => s.at > backAt && s.status === 200)
        // With no success after the return, firstOk is undefined and the comparison fails as well.
        expect(firstOk && firstOk.at - backAt).toBeLessThan(3000)
        expect(mine.filter((s) => s.at > backAt + 3000).every((s) => s.status === 200)).toBe(true)
      }
    } finally {
      // Ends the loops even when an expectation failed, and waits for them so that no request
      // outlives the test.
      running = false
      await Promise.all(load)
    }
  }, 90_000)
})
