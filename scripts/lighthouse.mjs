#!/usr/bin/env node
// `npm run lighthouse`: Lighthouse (mobile: Slow 4G, 4x CPU slow-down, as it comes) on the home
// tab, the profile tab and the sign-in screen, served by the service as `npm start` runs it on a
// fresh data folder. Each page is audited three times (or --runs <n>); the run with the median
// performance score is printed: score, FCP, LCP, TBT, CLS and what went over the wire.
// Goals: performance >= 95 on each, home LCP <= 2.2 s, TBT <= 150 ms, CLS <= 0.02, home first
// load <= 130 KiB. CHROMIUM_PATH names the browser (default /usr/bin/chromium).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureAppBuilt, root, startService } from './build-server.mjs'

const runsFlag = process.argv.indexOf('--runs')
const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 3
const pages = [
  ['home', '/'],
  ['profile', '/#/pages/profile/profile'],
  ['login', '/#/pages/auth/login'],
]
const chrome = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const lighthouse = join(root, 'node_modules/lighthouse/cli/index.js')

const dist = ensureAppBuilt()
const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-lighthouse-'))
const { origin, child } = await startService({ env: { APP_DIST_DIR: dist, DATA_DIR: dataDir, LOG_LEVEL: 'warn' } })
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

function audit(url) {
  const out = join(dataDir, `report-${Date.now()}.json`)
  const result = spawnSync(
    process.execPath,
    [lighthouse, url, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, `--chrome-path=${chrome}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  )
  if (result.status !== 0) throw new Error(`lighthouse failed on ${url}`)
  const report = JSON.parse(readFileSync(out, 'utf8'))
  const value = (id) => report.audits[id]?.numericValue ?? NaN
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    requests: report.audits['network-requests']?.details?.items?.length ?? NaN,
  }
}

const rows = []
try {
  console.log(`machine load before: ${load()}`)
  for (const [name, path] of pages) {
    const results = []
    for (let i = 0; i < runs; i++) results.push(audit(`${origin}${path}`))
    results.sort((a, b) => a.score - b.score)
    rows.push({ name, median: results[Math.floor(results.length / 2)], scores: results.map((r) => r.score) })
  }
  console.log(`machine load after: ${load()}\n`)
} finally {
  child.kill('SIGTERM')
}
rmSync(dataDir, { recursive: true, force: true })

const s = (ms) => `${(ms / 1000).toFixed(2)} s`
console.log(['page'.padEnd(8), 'perf'.padStart(5), 'FCP'.padStart(8), 'LCP'.padStart(8), 'TBT'.padStart(8), 'CLS'.padStart(6), 'transferred'.padStart(24), '  runs'].join(' '))
for (const { name, median: m, scores } of rows) {
  console.log(
    [name.padEnd(8), String(m.score).padStart(5), s(m.fcp).padStart(8), s(m.lcp).padStart(8), `${Math.round(m.tbt)} ms`.padStart(8), m.cls.toFixed(3).padStart(6), `${(m.bytes / 1024).toFixed(0)} KiB in ${m.requests} requests`.padStart(24), `  ${scores.join(' ')}`].join(' '),
  )
}
const home = rows[0].median
const goals = [
  ['performance >= 95 on each page', rows.every((r) => r.median.score >= 95)],
  ['home LCP <= 2.2 s', home.lcp <= 2200],
  ['TBT <= 150 ms on each page', rows.every((r) => r.median.tbt <= 150)],
  ['CLS <= 0.02 on each page', rows.every((r) => r.median.cls <= 0.02)],
  ['home first load <= 130 KiB', home.bytes <= 130 * 1024],
]
console.log('')
for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`)
if (goals.some(([, met]) => !met)) process.exitCode = 1
