// `npm run bench`: load on each read route and as much on a bare Fastify route, side by side: the
// service process's CPU time per answer (µs, the median of the route's turns) and throughput.
// Every request says what the app's web view says, `accept-encoding: br, gzip`, so the bytes
// written are the ones that cross the wire in use.
// BENCH_SECONDS, BENCH_SLICES, BENCH_CONNECTIONS and BENCH_WORKERS change the length, the number of
// turns it is cut into, the concurrency and the number of load-generator threads; BENCH_ONLY (a
// regular expression) keeps the routes whose name it matches.
//
// Fairness: the bare route and the service each run in their own Node process, started the same
// way; every route is driven by the same load-generator settings; each route's time is cut into
// short turns that alternate with turns of the bare route (the first turn going to either side in
// turn), so a machine whose speed drifts (a shared one does) is seen by both. CPU per answer is the
// figure to compare across runs: throughput on a shared machine swings with what else runs, while
// the CPU one answer costs moves far less. Medians of turns, because a single slow spell (seconds
// long, striking either process alone) should not decide the figure. The load generator's CPU is
// printed too, so a saturated generator (which would cap the bare route first) shows.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

interface Ready {
  address: string
  accessToken: string
  workId: string
  episodeCount: number
  episodeId: string
  episodePaid: boolean
  freeEpisodeId: string
  /** A work of which the bench user owns one episode: its page is built for them alone. */
  ownedWorkId: string
  /** Every work of the catalogue, for the work pages asked in turn. */
  workIds: string[]
  /** Distinct search keywords (pieces of the catalogue's texts), each asked once per round. */
  searches: string[]
}

const seconds = Number(process.env.BENCH_SECONDS ?? 40) || 40
const slices = Math.max(1, Math.round(Number(process.env.BENCH_SLICES ?? 20) || 20))
const turn = seconds / slices
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10) || 10
// Two threads: one autocannon thread tops out near the bare route's rate and would flatter it.
const workers = Number(process.env.BENCH_WORKERS ?? 2) || 0

interface Served<T> {
  ready: T
  child: ChildProcess
}

// What `npm start` runs: the server compiled by tsc (built here when missing or stale) under the
// service's Node flags. The bare route's process gets the same flags.
const build = (await import(new URL('../../scripts/build-server.mjs', import.meta.url).href)) as { ensureServerBuilt(): string; SERVICE_NODE_FLAGS: string[] }
build.ensureServerBuilt()

/** Starts a bench server in its own process and waits for its BENCH_READY line. */
async function serve<T>(file: string): Promise<Served<T>> {
  const child = spawn(process.execPath, [...build.SERVICE_NODE_FLAGS, fileURLToPath(new URL(file, import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // a throw-away staff password, so the fresh data folder prints none
    env: { ...process.env, NODE_ENV: 'production', ADMIN_INITIAL_PASSWORD: randomBytes(18).toString('base64url') },
  })
  const ready = await new Promise<T>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      if (line.startsWith('BENCH_READY ')) resolve(JSON.parse(line.slice('BENCH_READY '.length)) as T)
    })
    child.once('exit', (code) => reject(new Error(`bench server ${file} exited early (${code})`)))
  })
  return { ready, child }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await gone
}

/** CPU seconds a process has used so far (Linux /proc; NaN elsewhere). */
function cpuSecondsOf(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // utime and stime, in clock ticks (100 per second on Linux)
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return Number.NaN
  }
}

interface Row {
  name: string
  rps: number
  p99: number
  failures: number
  serverCpu: number
  clientCpu: number
  /** Server CPU microseconds per answer, the median of the turns: a route's cost apart from how fast the machine is today. */
  cpuUsPerAnswer: number
}

/** One turn of load on one address. */
interface Turn {
  answers: number
  /** How long the load generator ran (s). */
  duration: number
  wall: number
  p99: number
  failures: number
  serverCpuSeconds: number
  clientCpuSeconds: number
}

const asTheAppAsks = { 'accept-encoding': 'br, gzip' }

/** `paths` are asked in turn by every connection (a different answer each time), else `url` alone. */
async function load(url: string, headers: Record<string, string>, duration: number, paths?: string[]) {
  const requests = paths?.map((path) => ({ method: 'GET' as const, path }))
  return autocannon({ url, connections, duration, headers: { ...asTheAppAsks, ...headers }, ...(requests ? { requests } : {}), ...(workers > 0 ? { workers } : {}) })
}

async function measure(server: ChildProcess, url: string, headers: Record<string, string> = {}, paths?: string[]): Promise<Turn> {
  const serverBefore = cpuSecondsOf(server.pid)
  const clientBefore = process.cpuUsage()
  const started = process.hrtime.bigint()
  const result = await load(url, headers, turn, paths)
  const wall = Number(process.hrtime.bigint() - started) / 1e9
  const client = process.cpuUsage(clientBefore)
  return {
    answers: result['2xx'],
    duration: result.duration || wall,
    wall,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    serverCpuSeconds: cpuSecondsOf(server.pid) - serverBefore,
    clientCpuSeconds: (client.user + client.system) / 1e6,
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const sum = (values: number[]) => values.reduce((total, x) => total + x, 0)

/** Turns taken together: completed answers over the real time they ran (the same arithmetic with and without threads). */
function rowOf(name: string, turns: Turn[]): Row {
  const wall = sum(turns.map((t) => t.wall))
  return {
    name,
    rps: sum(turns.map((t) => t.answers)) / sum(turns.map((t) => t.duration)),
    p99: median(turns.map((t) => t.p99)),
    failures: sum(turns.map((t) => t.failures)),
    serverCpu: sum(turns.map((t) => t.serverCpuSeconds)) / wall,
    clientCpu: sum(turns.map((t) => t.clientCpuSeconds)) / wall,
    cpuUsPerAnswer: median(turns.map((t) => (t.serverCpuSeconds * 1e6) / t.answers)),
  }
}

const bare = await serve<{ address: string }>('./bare.mjs')
const app = await serve<Ready>('./serve.mjs')
const ready = app.ready
const auth = { authorization: `Bearer ${ready.accessToken}` }
const bareUrl = `${bare.ready.address}/bare`

interface Route {
  name: string
  url: string
  headers?: Record<string, string>
  paths?: string[]
}
const routes: Route[] = [
  { name: 'GET /api/v1/home/feed', url: `${ready.address}/api/v1/home/feed` },
  { name: `GET /api/v1/works/{id} (${ready.episodeCount} episodes, signed in, owns none of it)`, url: `${ready.address}/api/v1/works/${encodeURIComponent(ready.workId)}`, headers: auth },
]
if (ready.ownedWorkId && ready.ownedWorkId !== ready.workId) {
  routes.push({ name: 'GET /api/v1/works/{id} (signed in, owns one of its episodes)', url: `${ready.address}/api/v1/works/${encodeURIComponent(ready.ownedWorkId)}`, headers: auth })
}
routes.push({
  name: `GET /api/v1/episodes/{id}/playback-ticket (${ready.episodePaid ? 'owned paid' : 'free'} episode, signed in)`,
  url: `${ready.address}/api/v1/episodes/${encodeURIComponent(ready.episodeId)}/playback-ticket`,
  headers: auth,
})
if (ready.freeEpisodeId) {
  // the same call without signing in: what the ticket itself costs, apart from the token lookup
  routes.push({ name: 'GET /api/v1/episodes/{id}/playback-ticket (free episode, anonymous)', url: `${ready.address}/api/v1/episodes/${encodeURIComponent(ready.freeEpisodeId)}/playback-ticket` })
}

// What a signed-in listener asks every day, and what misses the caches.
routes.push(
  {
    name: `GET /api/v1/works/{id} (in turn over all ${ready.workIds.length} works, anonymous)`,
    url: ready.address,
    paths: ready.workIds.map((id) => `/api/v1/works/${encodeURIComponent(id)}`),
  },
  { name: `GET /api/v1/users/me/favorites (${ready.workIds.length} works, signed in)`, url: `${ready.address}/api/v1/users/me/favorites?page=0&pageSize=50`, headers: auth },
  { name: 'GET /api/v1/users/me/history (50 plays, signed in)', url: `${ready.address}/api/v1/users/me/history?page=0&pageSize=50`, headers: auth },
  { name: 'GET /api/v1/users/me/wallet/transactions (40 entries, signed in)', url: `${ready.address}/api/v1/users/me/wallet/transactions?page=0&pageSize=20`, headers: auth },
  {
    name: `GET /api/v1/search (${ready.searches.length} distinct keywords in turn, anonymous)`,
    url: ready.address,
    paths: ready.searches.map((q) => `/api/v1/search?q=${encodeURIComponent(q)}&page=1&pageSize=20`),
  },
)
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
if (only) routes.splice(0, routes.length, ...routes.filter((route) => only.test(route.name)))

const bareTurns: Turn[] = []
const rows: { own: Row; bare: Row }[] = []
try {
  await load(bareUrl, {}, 2)
  for (const route of routes) await load(route.url, route.headers ?? {}, 1, route.paths)
  for (const route of routes) {
    const own: Turn[] = []
    const bareOwn: Turn[] = []
    for (let i = 0; i < slices; i++) {
      const routeTurn = () => measure(app.child, route.url, route.headers, route.paths)
      const bareTurn = () => measure(bare.child, bareUrl)
      if (i % 2 === 0) {
        bareOwn.push(await bareTurn())
        own.push(await routeTurn())
      } else {
        own.push(await routeTurn())
        bareOwn.push(await bareTurn())
      }
    }
    bareTurns.push(...bareOwn)
    rows.push({ own: rowOf(route.name, own), bare: rowOf('', bareOwn) })
  }
} finally {
  await Promise.all([stop(bare.child), stop(app.child)])
}

const bareAll = rowOf(`bare Fastify route (all its turns, ${slices} beside each route)`, bareTurns)
const us = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '?')
const pct = (x: number) => (Number.isFinite(x) ? `${Math.round(x * 100)} %` : '?')
console.log(`\n${seconds} s per route in ${slices} turns, ${connections} connections, ${workers > 0 ? `${workers} load-generator threads` : 'one load-generator thread'}; load average ${loadavg().map((x) => x.toFixed(2)).join(' ')}`)
console.log('µs/req: CPU time of the server process per answer, median of the turns; "bare": the bare route in the turns beside the route')
console.log('CPU: share of one core used by the server process and by the load generator during the run\n')
console.log(['route'.padEnd(84), 'µs/req'.padStart(7), 'req/s'.padStart(7), 'p99 ms'.padStart(7), 'bare µs'.padStart(8), 'bare req/s'.padStart(10), 'failed'.padStart(7), 'srv CPU'.padStart(8), 'gen CPU'.padStart(8)].join(' '))
const line = (r: Row, b: Row) =>
  console.log(
    [
      r.name.padEnd(84),
      us(r.cpuUsPerAnswer).padStart(7),
      r.rps.toFixed(0).padStart(7),
      String(r.p99).padStart(7),
      us(b.cpuUsPerAnswer).padStart(8),
      b.rps.toFixed(0).padStart(10),
      String(r.failures).padStart(7),
      pct(r.serverCpu).padStart(8),
      pct(r.clientCpu).padStart(8),
    ].join(' '),
  )
line(bareAll, bareAll)
for (const { own, bare } of rows) line(own, bare)
if (rows.some((r) => r.own.failures > 0)) process.exitCode = 1
