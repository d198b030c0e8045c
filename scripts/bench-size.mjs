#!/usr/bin/env node
// What the home tab costs to load: builds the app into a temporary folder (or takes an existing
// build), serves it from the real service (compiled, as `npm start` runs it, on a fresh data
// folder), opens the home tab in Chromium at phone size and records every answer the page gets:
// the bytes that really crossed the wire (compressed bodies and headers, from the browser's own
// network log) next to each JavaScript and CSS file's gzipped size (the estimate). Then it reloads
// the page and counts what was fetched again: a warm reload takes every asset from the cache or
// a 304, and no unchanged catalogue answer again.
//
//   npm run bench:size                      build into a temp folder, then measure
//   npm run bench:size -- --dist app/dist   measure an existing build (also: APP_DIST_DIR=...)
//   npm run bench:size -- --after 35        also reload once more 35 s later, when the catalogue
//                                           answers' freshness has run out (they come back as 304)
//
// Budget: at most 150 KB of gzipped JavaScript for the first screen; over it the script exits 1.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { option, startService } from './build-server.mjs'

const JS_BUDGET_BYTES = 150 * 1024
const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const require = createRequire(join(root, 'package.json'))

function buildApp() {
  const outDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-size-'))
  console.log(`building the app into ${outDir} ...`)
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error('the app build failed')
  }
  return outDir
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

/** Every answer of one page load, from the DevTools network log: url, status, wire bytes, cache. */
async function recordLoad(page, session, origin, load) {
  const seen = new Map()
  // The page is told 200 for an answer revalidated with a 304; the status on the wire comes apart.
  const wireStatus = new Map()
  const onResponse = ({ requestId, response }) => {
    const entry = { url: response.url, status: response.status, type: response.mimeType, fromCache: response.fromDiskCache || response.fromPrefetchCache, wire: 0 }
    if (wireStatus.has(requestId)) entry.status = wireStatus.get(requestId)
    seen.set(requestId, entry)
  }
  const onExtraInfo = ({ requestId, statusCode }) => {
    wireStatus.set(requestId, statusCode)
    const entry = seen.get(requestId)
    if (entry) entry.status = statusCode
  }
  const onCached = ({ requestId }) => {
    const entry = seen.get(requestId)
    if (entry) entry.fromCache = true
  }
  const onFinished = ({ requestId, encodedDataLength }) => {
    const entry = seen.get(requestId)
    if (!entry) return
    entry.wire = encodedDataLength
    // the memory cache announces nothing: an answer that took no bytes came from it
    if (encodedDataLength === 0 && entry.status === 200) entry.fromCache = true
  }
  session.on('Network.responseReceived', onResponse)
  session.on('Network.responseReceivedExtraInfo', onExtraInfo)
  session.on('Network.requestServedFromCache', onCached)
  session.on('Network.loadingFinished', onFinished)
  await load()
  await page.getByText('热门爆款').first().waitFor({ timeout: 20000 }).catch(() => {
    console.warn('warning: the home tab did not show "热门爆款" within 20 s; measuring what loaded')
  })
  await page.waitForLoadState('networkidle')
  session.off('Network.responseReceived', onResponse)
  session.off('Network.responseReceivedExtraInfo', onExtraInfo)
  session.off('Network.requestServedFromCache', onCached)
  session.off('Network.loadingFinished', onFinished)
  return [...seen.values()].filter((e) => e.url.startsWith(origin))
}

const kindOf = (path) => {
  if (path.startsWith('/api/')) return 'api'
  const ext = extname(path)
  return ext === '.js' ? 'js' : ext === '.css' ? 'css' : ext === '' || ext === '.html' ? 'html' : 'other'
}

async function main() {
  const given = option('--dist') || process.env.APP_DIST_DIR
  const dist = given ? resolve(given) : buildApp()
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built app in ${dist}`)
  const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-size-data-'))
  const { origin, child } = await startService({ env: { APP_DIST_DIR: dist, DATA_DIR: dataDir, LOG_LEVEL: 'warn' } })

  const { chromium } = require('playwright-core')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  let cold
  let warm
  let later
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    })
    const page = await context.newPage()
    const session = await context.newCDPSession(page)
    await session.send('Network.enable')
    cold = await recordLoad(page, session, origin, () => page.goto(`${origin}/`, { waitUntil: 'load' }))
    warm = await recordLoad(page, session, origin, () => page.reload({ waitUntil: 'load' }))
    const after = Number(option('--after') ?? 0)
    if (after > 0) {
      await new Promise((resolve) => setTimeout(resolve, after * 1000))
      later = await recordLoad(page, session, origin, () => page.reload({ waitUntil: 'load' }))
    }
  } finally {
    await browser.close()
    child.kill('SIGTERM')
  }

  const rows = cold.map((e) => {
    const path = new URL(e.url).pathname
    const kind = kindOf(path)
    const row = { path: `${path}${new URL(e.url).search}`.replace(/^\//, '') || '/', kind, wire: e.wire, raw: NaN, gzip: NaN }
    if (kind === 'js' || kind === 'css') {
      const body = readFileSync(join(dist, decodeURIComponent(path)))
      row.raw = body.length
      row.gzip = gzipSync(body).length
    }
    return row
  })
  const order = ['html', 'js', 'css', 'api', 'other']
  rows.sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind) || b.wire - a.wire)
  const show = (text, n) => (text.length > n ? `${text.slice(0, n - 1)}…` : text)
  const width = Math.min(60, Math.max(10, ...rows.map((row) => row.path.length)))
  const cell = (bytes) => (Number.isFinite(bytes) ? kb(bytes) : '').padStart(10)
  console.log(`\nwhat the home tab loads from the service (${dist})\n`)
  console.log(`${'answer'.padEnd(width)}  ${'wire'.padStart(10)}  ${'raw'.padStart(10)}  ${'gzip est.'.padStart(10)}`)
  for (const row of rows) console.log(`${show(row.path, width).padEnd(width)}  ${cell(row.wire)}  ${cell(row.raw)}  ${cell(row.gzip)}`)
  const sum = (kind, field) => rows.filter((row) => kind === 'all' || row.kind === kind).reduce((total, row) => total + row[field], 0)
  const js = sum('js', 'gzip')
  const css = sum('css', 'gzip')
  console.log('')
  console.log(`JavaScript: ${kb(sum('js', 'wire'))} over the wire, ${kb(js)} gzip estimate, in ${rows.filter((r) => r.kind === 'js').length} files (budget ${kb(JS_BUDGET_BYTES)} gzipped)`)
  console.log(`CSS:        ${kb(sum('css', 'wire'))} over the wire, ${kb(css)} gzip estimate, in ${rows.filter((r) => r.kind === 'css').length} files`)
  console.log(`API:        ${kb(sum('api', 'wire'))} over the wire in ${rows.filter((r) => r.kind === 'api').length} answers`)
  console.log(`everything: ${kb(sum('all', 'wire'))} over the wire in ${rows.length} answers`)

  // Downloaded again: an answer of the first load that came whole once more (not from the cache,
  // not a 304). An address the first load never asked for (a list shown in another order) is new.
  const coldUrls = new Set(cold.map((e) => e.url))
  const fetchedAnew = warm.filter((e) => !e.fromCache && e.status !== 304 && kindOf(new URL(e.url).pathname) !== 'html')
  const again = fetchedAnew.filter((e) => coldUrls.has(e.url))
  const fresh = fetchedAnew.filter((e) => !coldUrls.has(e.url))
  const cached = warm.filter((e) => e.fromCache).length
  const revalidated = warm.filter((e) => e.status === 304).length
  const show2 = (e) => `${e.status} ${new URL(e.url).pathname}${new URL(e.url).search} (${kb(e.wire)})`
  console.log(`\nwarm reload: ${warm.length} answers, ${cached} from the cache, ${revalidated} answered 304, ${kb(warm.reduce((t, e) => t + e.wire, 0))} over the wire`)
  console.log(`  downloaded again: ${again.length}${again.length ? '' : ' (none)'}`)
  for (const e of again) console.log(`    ${show2(e)}`)
  for (const e of fresh) console.log(`  new on the reload (not on the first load): ${show2(e)}`)

  if (later) {
    const covers = (list) => list.filter((e) => /\/api\/v1\/works\/[^/?]+$/.test(new URL(e.url).pathname))
    const line = (list) => {
      const c = covers(list)
      return `${c.length} cover lookups: ${c.filter((e) => e.fromCache).length} from the cache, ${c.filter((e) => e.status === 304).length} answered 304, ${c.filter((e) => e.status === 200 && !e.fromCache).length} downloaded, ${kb(c.reduce((t, e) => t + e.wire, 0))} over the wire`
    }
    console.log(`\ncover lookups (GET /api/v1/works/{id}, one per work shown):`)
    console.log(`  first load:            ${line(cold)}`)
    console.log(`  reload at once:        ${line(warm)}`)
    console.log(`  reload ${option('--after')} s later:   ${line(later)}`)
    const rest = later.filter((e) => !e.fromCache && e.status !== 304 && coldUrls.has(e.url) && kindOf(new URL(e.url).pathname) !== 'html')
    console.log(`  everything on that reload: ${later.length} answers, ${later.filter((e) => e.status === 304).length} answered 304, ${rest.length} downloaded again, ${kb(later.reduce((t, e) => t + e.wire, 0))} over the wire`)
  }

  if (!given) rmSync(dist, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
  if (js > JS_BUDGET_BYTES) {
    console.error(`\nOVER BUDGET: the first screen loads ${kb(js)} of gzipped JavaScript`)
    process.exitCode = 1
  } else {
    console.log('within budget')
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
