#!/usr/bin/env node
// `npm run bench:lists -- --data-dir /tmp/tinglan-scale-50000`: on a large catalogue made by
// `npm run seed:scale`, the service (compiled, as `npm start` runs it) answers in turn
//   - one work page (kept after its first answer),
//   - work pages in turn over every work of the catalogue (none kept: the yardstick),
//   - a signed-in listener's bookshelf, history and wallet statement (14 works on the shelf,
//     50 plays, 40 wallet entries, as `npm run bench` sets them up),
// 10 connections each, and prints the service's CPU time per answer (from /proc), throughput and
// p99 beside the machine's load. Goal: no list costs more CPU per answer than the uncached work
// page. With DATABASE_URL set, the catalogue is that PostgreSQL database. Options: --seconds <n>
// per row (default 10).
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { ensureServerBuilt, option, root, startService } from './build-server.mjs'

const require = createRequire(join(root, 'server/package.json'))
const autocannon = require('autocannon')
const dataDir = resolve(option('--data-dir', process.env.DATA_DIR ?? ''))
const seconds = Number(option('--seconds', 10))
if (!dataDir || dataDir === resolve('')) {
  console.error('usage: npm run bench:lists -- --data-dir <folder made by npm run seed:scale>')
  process.exit(2)
}
const databaseUrl = process.env.DATABASE_URL?.trim() ?? ''

// A listener with lists, written before the service starts (the token is signed with the
// folder's key, so the service accepts it).
ensureServerBuilt()
const { buildApp } = await import(join(root, 'server/dist/app.js'))
const { benchListener } = await import(join(root, 'server/bench/listener.mjs'))
const app = await buildApp({ config: { dataDir, sqliteFile: join(dataDir, 'tinglan.db'), databaseUrl, nodeEnv: 'production', accessTokenTtlSeconds: 3600 } })
const shelf = await app.db.selectFrom('works').select('id').orderBy('id').limit(14).execute()
const { accessToken } = await benchListener(app, shelf.map((w) => w.id))
const workIds = (await app.db.selectFrom('works').select('id').execute()).map((w) => w.id)
// Shuffled, so that neighbouring requests share no pages of the database either.
for (let i = workIds.length - 1; i > 0; i--) {
  const j = (i * 7919) % (i + 1)
  ;[workIds[i], workIds[j]] = [workIds[j], workIds[i]]
}
await app.close()

const { origin, child: service } = await startService({ env: { DATA_DIR: dataDir }, stdio: ['ignore', 'ignore', 'inherit'] })
const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100
const cpuSeconds = () => {
  const fields = readFileSync(`/proc/${service.pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / ticks
}
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
const auth = { authorization: `Bearer ${accessToken}` }
const rows = [
  { name: 'work page, one work (kept)', paths: [`/api/v1/works/${encodeURIComponent(shelf[0].id)}`] },
  { name: `work page, in turn over all ${workIds.length} works (uncached)`, paths: workIds.map((id) => `/api/v1/works/${encodeURIComponent(id)}`) },
  { name: 'bookshelf, 14 works (signed in)', paths: ['/api/v1/users/me/favorites?page=0&pageSize=50'], headers: auth },
  { name: 'history, 50 plays (signed in)', paths: ['/api/v1/users/me/history?page=0&pageSize=50'], headers: auth },
  { name: 'wallet statement, 40 entries (signed in)', paths: ['/api/v1/users/me/wallet/transactions?page=0&pageSize=20'], headers: auth },
]

console.log(`${workIds.length} works in ${databaseUrl ? 'PostgreSQL' : dataDir}; machine load before: ${load()}`)
const results = []
try {
  for (const row of rows) {
    let i = 0
    const requests = [{ setupRequest: (req) => ({ ...req, path: row.paths[i++ % row.paths.length] }) }]
    await autocannon({ url: origin, connections: 10, duration: 2, headers: row.headers ?? {}, requests })
    const before = cpuSeconds()
    const r = await autocannon({ url: origin, connections: 10, duration: seconds, headers: { 'accept-encoding': 'br, gzip', ...row.headers }, requests })
    const cpu = cpuSeconds() - before
    results.push({ name: row.name, cpuMs: (cpu * 1000) / r.requests.total, rps: Math.round(r.requests.average), p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts })
  }
} finally {
  service.kill('SIGTERM')
}
console.log(`machine load after: ${load()}\n`)
console.log(['row'.padEnd(52), 'CPU/answer'.padStart(11), 'req/s'.padStart(7), 'p99 ms'.padStart(7), 'failed'.padStart(7)].join(' '))
for (const r of results) console.log([r.name.padEnd(52), `${r.cpuMs.toFixed(3)} ms`.padStart(11), String(r.rps).padStart(7), String(r.p99).padStart(7), String(r.failed).padStart(7)].join(' '))
const yardstick = results[1].cpuMs
console.log('')
for (const r of results.slice(2)) console.log(`${r.cpuMs <= yardstick ? 'met   ' : 'MISSED'} ${r.name} <= the uncached work page's CPU per answer`)
if (results.slice(2).some((r) => r.cpuMs > yardstick) || results.some((r) => r.failed > 0)) process.exitCode = 1
