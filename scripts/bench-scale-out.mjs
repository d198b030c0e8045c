#!/usr/bin/env node
// `npm run bench:scale-out`: 1, 2 and 4 service processes (compiled, as `npm start` runs them) on
// one PostgreSQL database under one load, each count on a fresh database. Two phases per count:
// reads (the home feed, a work page, a signed-in playback ticket, in turn on every connection)
// and position reports (PUT /users/me/progress, each connection as one of 512 listeners). The same number of connections
// (SCALE_CONNECTIONS, default 64) and load-generator threads (SCALE_WORKERS, default 8) are split
// evenly over the processes. Prints the summed
// throughput, the p99 (the largest of the processes' p99s), the ratios to one process and the
// machine's load. Goal: 4 processes >= 3x one on reads, >= 2x on position reports, p99 no worse.
// Needs DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL server and a database on it to connect
// to; the bench makes and drops its own databases there. `source .ci/postgres.sh` gives one.
import { loadavg, cpus } from 'node:os'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import autocannon from 'autocannon'
import { startService } from './build-server.mjs'
import { createScratchDatabase, openDatabase } from '../server/src/db/index.ts'
import { createUser } from '../server/src/services/users.ts'
import { issueTokens } from '../server/src/services/tokens.ts'
import { testConfig } from '../server/src/config.ts'

const serverUrl = process.env.DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim()
if (!serverUrl) {
  console.error("bench:scale-out needs DATABASE_URL: e.g. bash -c 'source .ci/postgres.sh && DATABASE_URL=$TEST_DATABASE_URL npm run bench:scale-out'")
  process.exit(2)
}
const seconds = Number(process.env.SCALE_SECONDS ?? 10) || 10
const connections = Number(process.env.SCALE_CONNECTIONS ?? 64) || 64
const counts = (process.env.SCALE_PROCESSES ?? '1,2,4').split(',').map(Number)
const LISTENERS = 512
const require = createRequire(import.meta.url)
const listenerOfEachConnection = fileURLToPath(new URL('./load/scale-out-listener.cjs', import.meta.url))
const workers = Number(process.env.SCALE_WORKERS ?? 8) || 8

const load = () => loadavg().map((n) => n.toFixed(1)).join(' ')
console.log(`${cpus().length} cores, load ${load()}; ${connections} connections and ${workers} load threads, ${seconds} s a phase`)

const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const shared = { MEDIA_SIGNING_SECRET: randomBytes(24).toString('hex'), PASSWORD_KEY_PEM: pem, ADMIN_INITIAL_PASSWORD: 'scale-out-bench', LOG_LEVEL: 'warn', APP_DIST_DIR: join(tmpdir(), 'no-app') }

/** One autocannon run per process at once; answers summed, p99 the largest. */
async function drive(origins, options) {
  const per = Math.max(1, Math.floor(connections / origins.length))
  // The load generator's threads are shared out too: one thread tops out near one process's rate.
  const threads = Math.max(1, Math.floor(workers / origins.length))
  const results = await Promise.all(
    origins.map((origin, i) => {
      const own = options(i)
      // In one thread autocannon wants the function itself rather than its file.
      if (threads <= 1 && typeof own.setupClient === 'string') own.setupClient = require(own.setupClient)
      const url = own.path ? `${origin}${own.path}` : origin
      return autocannon({ url, connections: per, duration: seconds, ...(threads > 1 ? { workers: threads } : {}), ...own })
    }),
  )
  const answers = results.reduce((sum, r) => sum + r['2xx'], 0)
  const duration = Math.max(...results.map((r) => r.duration))
  return {
    rps: answers / duration,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    statuses: results.map((r) => r.statusCodeStats),
  }
}

const rows = []
for (const count of counts) {
  const scratch = await createScratchDatabase(serverUrl, true)
  const services = []
  try {
    // The first seeds the database; the others find it ready.
    for (let i = 0; i < count; i++) {
      services.push(await startService({ env: { ...shared, DATABASE_URL: scratch.url, DATA_DIR: mkdtempSync(join(tmpdir(), 'tinglan-scale-out-')) } }))
    }
    const db = openDatabase({ databaseUrl: scratch.url, sqliteFile: '' })
    const episode = await db.selectFrom('episodes').select(['id', 'work_id']).where('token_cost', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    const tokens = []
    for (let i = 0; i < LISTENERS; i++) {
      const user = await createUser(db, { phone: `137${String(10_000_000 + i).slice(-8)}` }, new Date())
      tokens.push((await issueTokens(db, user.id, new Date(), testConfig({ accessTokenTtlSeconds: 3600 }))).accessToken)
    }
    await db.destroy()
    const origins = services.map((s) => s.origin)
    const asTheAppAsks = { 'accept-encoding': 'br, gzip' }

    const reads = await drive(origins, (i) => ({
      headers: asTheAppAsks,
      requests: [
        { method: 'GET', path: '/api/v1/home/feed' },
        { method: 'GET', path: `/api/v1/works/${episode.work_id}` },
        { method: 'GET', path: `/api/v1/episodes/${episode.id}/playback-ticket`, headers: { ...asTheAppAsks, authorization: `Bearer ${tokens[i % LISTENERS]}` } },
      ],
    }))
    process.env.SCALE_OUT_LISTENERS = JSON.stringify({ tokens, workId: episode.work_id, episodeId: episode.id })
    const writes = await drive(origins, () => ({ method: 'PUT', path: '/api/v1/users/me/progress', setupClient: listenerOfEachConnection }))
    if (process.env.SCALE_DEBUG) console.log(JSON.stringify(writes.statuses))
    rows.push({ count, reads, writes, load: load() })
    console.log(`${count} process${count > 1 ? 'es' : ''}: reads ${reads.rps.toFixed(0)}/s p99 ${reads.p99} ms (${reads.failures} failed), position reports ${writes.rps.toFixed(0)}/s p99 ${writes.p99} ms (${writes.failures} failed); load ${load()}`)
  } finally {
    await Promise.all(
      services.map(
        ({ child }) =>
          new Promise((done) => {
            child.once('exit', done)
            child.kill('SIGTERM')
          }),
      ),
    )
    await scratch.drop()
  }
}

const one = rows.find((r) => r.count === 1)
if (one) {
  console.log('\nprocesses | reads/s | x one | p99 ms | position reports/s | x one | p99 ms | load (1, 5, 15 min)')
  for (const r of rows) {
    console.log(
      `${r.count} | ${r.reads.rps.toFixed(0)} | ${(r.reads.rps / one.reads.rps).toFixed(2)} | ${r.reads.p99} | ${r.writes.rps.toFixed(0)} | ${(r.writes.rps / one.writes.rps).toFixed(2)} | ${r.writes.p99} | ${r.load}`,
    )
  }
  const four = rows.find((r) => r.count === 4)
  if (four) {
    const verdict = (ok) => (ok ? 'met' : 'NOT met')
    console.log(`goal reads >= 3x: ${verdict(four.reads.rps >= 3 * one.reads.rps)}; position reports >= 2x: ${verdict(four.writes.rps >= 2 * one.writes.rps)}; p99 no worse: ${verdict(four.reads.p99 <= one.reads.p99 && four.writes.p99 <= one.writes.p99)}`)
  }
}
