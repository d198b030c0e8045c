// `npm run bench`: 10 s of load on each read route and on a bare Fastify route, with the ratio of
// each route's throughput to the bare one (goal for the read routes: at least 50 %).
// BENCH_SECONDS and BENCH_CONNECTIONS change the length and the concurrency.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

interface Ready {
  address: string
  bareAddress: string
  accessToken: string
  workId: string
  episodeCount: number
  episodeId: string
  episodePaid: boolean
  freeEpisodeId: string
}

const seconds = Number(process.env.BENCH_SECONDS ?? 10) || 10
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10) || 10

// the service runs in its own process, so the load generator does not steal its event loop
const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url))], {
  stdio: ['ignore', 'pipe', 'inherit'],
  // a throw-away staff password, so the fresh data folder prints none
  env: { ...process.env, NODE_ENV: 'production', ADMIN_INITIAL_PASSWORD: randomBytes(18).toString('base64url') },
})
const ready = await new Promise<Ready>((resolve, reject) => {
  const lines = createInterface({ input: child.stdout! })
  lines.on('line', (line) => {
    if (line.startsWith('BENCH_READY ')) resolve(JSON.parse(line.slice('BENCH_READY '.length)) as Ready)
  })
  child.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)))
})

interface Row {
  name: string
  rps: number
  p99: number
  non2xx: number
  errors: number
}

async function measure(name: string, url: string, headers: Record<string, string> = {}): Promise<Row> {
  const result = await autocannon({ url, connections, duration: seconds, headers })
  return { name, rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors + result.timeouts }
}

const auth = { authorization: `Bearer ${ready.accessToken}` }
const rows: Row[] = []
try {
  // a short warm-up so the first route measured is not penalised by cold code paths
  await autocannon({ url: `${ready.address}/api/v1/home/feed`, connections, duration: 2 })
  rows.push(await measure('bare Fastify route', `${ready.bareAddress}/bare`))
  rows.push(await measure('GET /api/v1/home/feed', `${ready.address}/api/v1/home/feed`))
  rows.push(await measure(`GET /api/v1/works/{id} (${ready.episodeCount} episodes, signed in)`, `${ready.address}/api/v1/works/${encodeURIComponent(ready.workId)}`, auth))
  rows.push(
    await measure(
      `GET /api/v1/episodes/{id}/playback-ticket (${ready.episodePaid ? 'owned paid' : 'free'} episode, signed in)`,
      `${ready.address}/api/v1/episodes/${encodeURIComponent(ready.episodeId)}/playback-ticket`,
      auth,
    ),
  )
  if (ready.freeEpisodeId) {
    // the same call without signing in: what the ticket itself costs, apart from the token lookup
    rows.push(
      await measure(
        'GET /api/v1/episodes/{id}/playback-ticket (free episode, anonymous)',
        `${ready.address}/api/v1/episodes/${encodeURIComponent(ready.freeEpisodeId)}/playback-ticket`,
      ),
    )
  }
} finally {
  child.kill('SIGTERM')
}

const bare = rows[0]!.rps
console.log(`\n${seconds} s per route, ${connections} connections\n`)
console.log(['route'.padEnd(72), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'vs bare'.padStart(8), 'non-2xx'.padStart(8)].join(' '))
for (const r of rows) {
  const ratio = `${Math.round((r.rps / bare) * 100)} %`
  console.log([r.name.padEnd(72), r.rps.toFixed(0).padStart(9), String(r.p99).padStart(8), ratio.padStart(8), String(r.non2xx + r.errors).padStart(8)].join(' '))
}
const slow = rows.slice(1).filter((r) => r.rps < bare * 0.5)
console.log(slow.length === 0 ? '\nall read routes reach 50 % of the bare route' : `\nbelow 50 % of the bare route: ${slow.map((r) => r.name).join(', ')}`)
if (rows.some((r) => r.non2xx + r.errors > 0)) process.exitCode = 1
