#!/usr/bin/env node
// `npm run load:scale -- --data-dir /tmp/tinglan-scale-50000`: the service (compiled, as
// `npm start` runs it) on a large catalogue made by `npm run seed:scale`, under load:
//   search   10 connections, a rotating set of keywords (one to four characters, titles, people)
//   distinct 10 connections, keywords that each ask something new (pieces of 2000 works' titles
//            and people, none asked twice), so every search misses the kept answers
//   short    10 connections, one- and two-character keywords each asked once (the road that no
//            trigram serves), on both orders
//   feed     10 connections on the home feed
//   mixed    60 s of steady mixed traffic (feed, lists, work pages, search, tickets, small reads)
//            at a fixed rate, watching the service's event loop (perf_hooks.monitorEventLoopDelay)
//            and its memory (resident set, peak)
// Goals: search p99 <= 50 ms, distinct searches p99 <= 30 ms, short searches p99 <= 10 ms on
// PostgreSQL, feed p99 <= 20 ms, no event-loop stall over 20 ms, RSS <= 250 MB.
// Options: --seconds <n> for the search and feed phases (default 20), --mixed-seconds <n>
// (default 60), --rate <n> requests per second of the mixed phase (default 400).
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { option, root, startService } from './build-server.mjs'

const require = createRequire(join(root, 'server/package.json'))
const autocannon = require('autocannon')
const dataDir = resolve(option('--data-dir', process.env.DATA_DIR ?? ''))
const phaseSeconds = Number(option('--seconds', 20))
const mixedSeconds = Number(option('--mixed-seconds', 60))
const mixedRate = Number(option('--rate', 400))
if (!dataDir || dataDir === resolve('')) {
  console.error('usage: npm run load:scale -- --data-dir <folder made by npm run seed:scale>')
  process.exit(2)
}

// What to ask for: ids and words from the catalogue itself. With DATABASE_URL set, the catalogue
// is the PostgreSQL database that `seed:scale` filled, and the service is started on it.
const databaseUrl = process.env.DATABASE_URL?.trim() ?? ''
async function sample() {
  const queries = {
    works: 'SELECT id, title, author, narrator FROM works ORDER BY random() LIMIT 2000',
    workCount: 'SELECT count(*) AS n FROM works',
    freeEpisodes: 'SELECT id FROM episodes WHERE token_cost = 0 ORDER BY random() LIMIT 500',
    categories: 'SELECT id FROM categories',
  }
  if (databaseUrl) {
    const pg = require('pg')
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    const all = async (q) => (await client.query(q)).rows
    const found = { works: await all(queries.works), workCount: Number((await all(queries.workCount))[0].n), freeEpisodes: await all(queries.freeEpisodes), categories: await all(queries.categories) }
    await client.end()
    return found
  }
  const db = new SQLite(join(dataDir, 'tinglan.db'), { readonly: true })
  const found = { works: db.prepare(queries.works).all(), workCount: db.prepare(queries.workCount).get().n, freeEpisodes: db.prepare(queries.freeEpisodes).all(), categories: db.prepare(queries.categories).all() }
  db.close()
  return found
}
const sampled = await sample()
const { works, workCount } = sampled
const freeEpisodes = sampled.freeEpisodes.map((r) => r.id)
const categories = sampled.categories.map((r) => r.id)
const keywords = [
  ...works.slice(0, 60).map((w) => w.title),
  ...works.slice(60, 120).map((w) => [...w.title].slice(0, 2).join('')),
  ...works.slice(120, 150).map((w) => w.author),
  ...works.slice(150, 170).map((w) => w.narrator),
  ...works.slice(170, 190).map((w) => [...w.title].slice(1, 4).join('')),
  '悬疑', '科幻', '都市悬疑', '星海回声', '雾', '不存在的作品名',
]

// Two- and three-character pieces of the texts, shuffled by the order of the sampled works.
const pieces = new Set()
for (const w of works) {
  for (const text of [w.title, w.author, w.narrator]) {
    const chars = [...String(text ?? '').toLowerCase().replace(/\s+/g, '')]
    for (const length of [2, 3]) for (let k = 0; k + length <= chars.length; k++) pieces.add(chars.slice(k, k + length).join(''))
  }
}
for (const k of keywords) pieces.delete(String(k).toLowerCase())

// One- and two-character pieces of the same texts (the first thousand), each on both orders.
const shortPieces = new Set()
for (const w of works) {
  for (const text of [w.title, w.author, w.narrator]) {
    const chars = [...String(text ?? '').toLowerCase().replace(/\s+/g, '')]
    for (let k = 0; k < chars.length; k++) shortPieces.add(chars[k]).add(chars.slice(k, k + 2).join(''))
  }
}

/**
 * Resolvers of the probes still waiting for their report, oldest first; each PROBE line settles
 * the one at the front.
 */
const probes = []
const { origin, child: service } = await startService({
  env: { DATA_DIR: dataDir },
  execArgv: ['--import', join(root, 'scripts/load/probe.mjs')],
  stdio: ['ignore', 'ignore', 'pipe'],
})
createInterface({ input: service.stderr }).on('line', (line) => {
  if (line.startsWith('PROBE ')) probes.shift()?.(JSON.parse(line.slice(6)))
  else process.stderr.write(`${line}\n`)
})

/**
 * Call it again only once the previous promise has settled: pending signals of one kind can merge
 * into one, which would leave the second caller without a report.
 */
function probe() {
  return new Promise((done) => {
    probes.push(done)
    service.kill('SIGUSR2')
  })
}
/**
 * Reads Linux's /proc, whose figures are in kB: 204800 becomes 200 MB. A missing field gives NaN,
 * which fails any goal compared with it.
 */
function memory() {
  const status = readFileSync(`/proc/${service.pid}/status`, 'utf8')
  const kb = (field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
  return { rssMb: Math.round(kb('VmRSS') / 1024), peakMb: Math.round(kb('VmHWM') / 1024) }
}

function rotating(paths) {
  let i = 0
  return [{ setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] }) }]
}
const distinctPaths = [...pieces].map((k) => `/api/v1/search?q=${encodeURIComponent(k)}&page=1&pageSize=20`)
const shortPaths = [...shortPieces].slice(0, 1000).flatMap((k) => [`/api/v1/search?q=${encodeURIComponent(k)}&page=1&pageSize=20`, `/api/v1/search?q=${encodeURIComponent(k)}&sort=popularity&page=1&pageSize=20`])
const searchPaths = keywords.flatMap((k) => [`/api/v1/search?q=${encodeURIComponent(k)}&page=1&pageSize=20`, `/api/v1/search?q=${encodeURIComponent(k)}&sort=popularity&page=2&pageSize=20`])
const mixedPaths = []
for (let i = 0; i < 400; i++) {
  const w = works[i % works.length]
  mixedPaths.push(
    '/api/v1/home/feed',
    `/api/v1/works/${encodeURIComponent(w.id)}`,
    `/api/v1/works?page=${1 + (i % 50)}&page_size=20`,
    `/api/v1/works?categoryId=${categories[i % categories.length]}&page=${1 + (i % 20)}&page_size=20`,
    searchPaths[i % searchPaths.length],
    `/api/v1/episodes/${encodeURIComponent(freeEpisodes[i % freeEpisodes.length])}/playback-ticket`,
    i % 2 ? '/api/v1/categories' : '/api/v1/home/anchors?limit=10',
  )
}

async function run(name, options) {
  // The phase's options are spread last, so they can override the url and the connection count.
  const result = await autocannon({ url: origin, connections: 10, ...options })
  return { name, rps: Math.round(result.requests.average), p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, failed: result.non2xx + result.errors + result.timeouts }
}

const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
console.log(`${workCount} works in ${databaseUrl ? 'PostgreSQL' : dataDir}; machine load before: ${load()}; idle service ${memory().rssMb} MB`)
const rows = []
try {
  await run('warm-up', { duration: 3, requests: rotating(mixedPaths) })
  rows.push(await run('search', { duration: phaseSeconds, requests: rotating(searchPaths) }))
  // Each asked once: the phase ends when the keywords run out.
  rows.push(await run(`search, ${distinctPaths.length} distinct`, { duration: phaseSeconds, amount: distinctPaths.length, requests: rotating(distinctPaths) }))
  rows.push(await run('feed', { duration: phaseSeconds, requests: rotating(['/api/v1/home/feed']) }))
  const short = await run(`short, ${shortPaths.length} distinct`, { duration: phaseSeconds, amount: shortPaths.length, requests: rotating(shortPaths) })
  const afterBursts = await probe()
  const samples = []
  const sampler = setInterval(() => samples.push(memory().rssMb), 1000)
  const mixed = await run(`mixed, ${mixedRate} req/s`, { duration: mixedSeconds, overallRate: mixedRate, requests: rotating(mixedPaths) })
  clearInterval(sampler)
  const loop = await probe()
  rows.push(short, mixed)
  const mem = memory()
  console.log(`machine load after: ${load()}\n`)
  console.log(['phase'.padEnd(22), 'req/s'.padStart(7), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7), 'max ms'.padStart(7), 'failed'.padStart(7)].join(' '))
  for (const r of rows) console.log([r.name.padEnd(22), String(r.rps).padStart(7), String(r.p50).padStart(7), String(r.p99).padStart(7), String(r.max).padStart(7), String(r.failed).padStart(7)].join(' '))
  console.log(`\nevent loop during the mixed phase: longest stall ${loop.maxMs} ms, p99 ${loop.p99Ms} ms, mean ${loop.meanMs} ms`)
  console.log(`service memory: RSS ${mem.rssMb} MB now, at most ${Math.max(...samples)} MB sampled during the mixed phase, peak ${mem.peakMb} MB since start`)
  const heap = (h) => `${h.usedMb} MB used of ${h.totalMb} MB (external ${h.externalMb} MB)`
  console.log(`JavaScript heap: after the search and feed bursts ${heap(afterBursts.heap)}; after the mixed phase ${heap(loop.heap)}`)
  const goals = [
    ['search p99 <= 50 ms', rows[0].p99 <= 50],
    ['distinct searches p99 <= 30 ms', rows[1].p99 <= 30],
    ...(databaseUrl ? [['short searches p99 <= 10 ms', short.p99 <= 10]] : []),
    ['feed p99 <= 20 ms', rows[2].p99 <= 20],
    ['no event-loop stall > 20 ms', loop.maxMs <= 20],
    ['RSS <= 250 MB', mem.peakMb <= 250],
    ['no failed request', rows.every((r) => r.failed === 0)],
  ]
  console.log('')
  for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`)
  if (goals.some(([, met]) => !met)) process.exitCode = 1
} finally {
  service.kill('SIGTERM')
}
