#!/usr/bin/env node
// `npm run lighthouse`: Lighthouse (mobile: Slow 4G, 4x CPU slow-down, as it comes) on every
// screen of the app, served by the service as `npm start` runs it on a fresh data folder: the
// listener's screens signed in as the demonstration listener (with a play in the history and two
// works on the shelf), the console's signed in as staff, the sign-in screens signed out. Each
// screen is audited --runs <n> times (default 1: 33 screens take a while); the run with the median
// score is printed: score, FCP, LCP, TBT, CLS and what went over the wire, beside the machine's
// load. Every run starts with an empty browser cache and the screen's own storage only.
// Goals: performance >= 98 on each, CLS <= 0.02 on each, home first load <= 130 KiB, last-play
// first load < 150 KiB. --only <regexp> keeps the screens whose name matches. CHROMIUM_PATH names
// the browser (default /usr/bin/chromium).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { ensureAppBuilt, option, startService } from './build-server.mjs'

const runs = Number(option('--runs', 1)) || 1
const only = option('--only', '') ? new RegExp(option('--only', '')) : null
const chrome = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const DEMO_PHONE = '19900001111'
const STAFF_PASSWORD = `lighthouse-${Date.now()}`

const dist = ensureAppBuilt()
const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-lighthouse-'))
const { origin, child } = await startService({
  env: { APP_DIST_DIR: dist, DATA_DIR: dataDir, LOG_LEVEL: 'info', ADMIN_INITIAL_PASSWORD: STAFF_PASSWORD },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const codes = new Map()
createInterface({ input: child.stdout }).on('line', (line) => {
  const found = /"phone":"(\d+)".*"code":"(\d{6})"/.exec(line)
  if (found) codes.get(found[1])?.(found[2])
})
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

async function call(path, { body, token } = {}) {
  const res = await fetch(`${origin}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      accept: 'application/json',
      ...(body ? { 'content-type': 'application/json', 'idempotency-key': `lh-${Math.random().toString(36).slice(2)}` } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  })
  const answer = await res.json()
  if (!answer.success) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

async function signInListener() {
  const code = new Promise((resolve) => codes.set(DEMO_PHONE, resolve))
  await call('/api/v1/auth/send-sms-code', { body: { phone: DEMO_PHONE, region: 'CN', purpose: 'LOGIN' } })
  const session = await call('/api/v1/auth/login/phone', { body: { phone: DEMO_PHONE, code: await code } })
  const token = session.accessToken
  await call('/api/v1/users/me/history', { token, body: { workId: '1003', episodeId: '1003002', positionSeconds: 5 } })
  for (const work of ['1001', '1002']) await call(`/api/v1/works/${work}/favorite`, { token, body: {} })
  return session
}

const listener = await signInListener()
const staff = await call('/api/admin/v1/auth/login', { body: { username: 'admin', password: STAFF_PASSWORD } })
const feedback = await call('/api/v1/users/me/feedback?page=0&pageSize=20', { token: listener.accessToken })
const feedbackId = (feedback.items ?? feedback)[0]?.id ?? ''
const category = (await call('/api/v1/categories'))[0]

const listenerStorage = { 'user-store': JSON.stringify({ token: listener.accessToken, refreshToken: listener.refreshToken, userInfo: listener.user, shouldPromptNickname: false }) }
const staffStorage = { 'admin-access-token': staff.accessToken, 'admin-refresh-token': staff.refreshToken, 'admin-info': JSON.stringify(staff.admin) }
const L = listenerStorage
const S = staffStorage
const none = {}
const pages = [
  ['home', '/', L],
  ['last-play', '/#/pages/last-play/last-play', L],
  ['bookshelf', '/#/pages/favorites/favorites', L],
  ['profile', '/#/pages/profile/profile', L],
  ['player', '/#/pages/player/player', L],
  ['book detail', '/#/pages/book/detail?id=1001', L],
  ['share', '/#/pages/share/work?id=1001', none],
  ['app download', '/#/pages/app-download/app-download', none],
  ['privacy', '/#/pages/legal/privacy', none],
  ['search', '/#/pages/search/search', L],
  ['category', `/#/pages/category/category?id=${encodeURIComponent(category.id)}&name=${encodeURIComponent(category.name)}`, L],
  ['category list', '/#/pages/category/list', L],
  ['home list', '/#/pages/home/list?type=featured', L],
  ['anchors', '/#/pages/anchor/list', L],
  ['login', '/#/pages/auth/login', none],
  ['register', '/#/pages/auth/register', none],
  ['history', '/#/pages/history/history', L],
  ['statement', '/#/pages/wallet/transactions', L],
  ['recharge', '/#/pages/wallet/recharge', L],
  ['sign-ins', '/#/pages/profile/login-management', L],
  ['feedback', '/#/pages/feedback/list', L],
  ['feedback thread', `/#/pages/feedback/detail?id=${encodeURIComponent(feedbackId)}`, L],
  ['customer service', '/#/pages/customer-service/customer-service', L],
  ['console', '/#/pages/admin/index', S],
  ['statistics', '/#/pages/admin/statistics', S],
  ['console feedback', '/#/pages/admin/feedback', S],
  ['permissions', '/#/pages/admin/permissions', S],
  ['staff accounts', '/#/pages/admin/admin-users', S],
  ['app users', '/#/pages/admin/users', S],
  ['orders', '/#/pages/admin/orders', S],
  ['configuration', '/#/pages/admin/system', S],
  ['operation log', '/#/pages/admin/operation-logs', S],
  ['legacy tools', '/#/pages/admin/legacy', S],
].filter(([name]) => !only || only.test(name))

const browser = await puppeteer.launch({ executablePath: chrome, headless: true, args: ['--headless=new', '--no-sandbox', '--disable-gpu'] })

/** One audit of one screen: an empty cache, the screen's own storage and nothing else. */
async function audit(path, storage) {
  const page = await browser.newPage()
  try {
    const cdp = await page.createCDPSession()
    await page.goto(`${origin}/robots.txt`)
    await page.evaluate((entries) => {
      localStorage.clear()
      sessionStorage.clear()
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storage)
    await cdp.send('Network.clearBrowserCache')
    // The service worker an earlier audit installed would answer from its own cache otherwise.
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
    const result = await lighthouse(`${origin}${path}`, { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true }, undefined, page)
    const report = result.lhr
    const value = (id) => report.audits[id]?.numericValue ?? NaN
    return {
      score: Math.round((report.categories.performance.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      bytes: value('total-byte-weight'),
      requests: report.audits['network-requests']?.details?.items?.length ?? NaN,
      // where the audit ended: a screen that sent the browser elsewhere (a sign-in) shows it
      landed: new URL(page.url()).hash || '/',
    }
  } finally {
    await page.close()
  }
}

const rows = []
try {
  console.log(`machine load before: ${load()}`)
  for (const [name, path, storage] of pages) {
    const results = []
    for (let i = 0; i < runs; i++) results.push(await audit(path, storage))
    results.sort((a, b) => a.score - b.score)
    rows.push({ name, path, median: results[Math.floor(results.length / 2)], scores: results.map((r) => r.score), load: load() })
  }
  console.log(`machine load after: ${load()}\n`)
} finally {
  await browser.close()
  child.kill('SIGTERM')
}
rmSync(dataDir, { recursive: true, force: true })

const s = (ms) => `${(ms / 1000).toFixed(2)} s`
console.log(['screen'.padEnd(18), 'perf'.padStart(5), 'FCP'.padStart(8), 'LCP'.padStart(8), 'TBT'.padStart(8), 'CLS'.padStart(6), 'transferred'.padStart(24), '  load', '  runs'].join(' '))
for (const { name, path, median: m, scores, load: at } of rows) {
  const asked = path === '/' ? '#/pages/index/index' : path.slice(1)
  const moved = m.landed.split('?')[0] !== asked.split('?')[0] ? `  (ended on ${m.landed})` : ''
  console.log(
    [name.padEnd(18), String(m.score).padStart(5), s(m.fcp).padStart(8), s(m.lcp).padStart(8), `${Math.round(m.tbt)} ms`.padStart(8), m.cls.toFixed(3).padStart(6), `${(m.bytes / 1024).toFixed(0)} KiB in ${m.requests} requests`.padStart(24), `  ${at}`, `  ${scores.join(' ')}${moved}`].join(' '),
  )
}
const row = (name) => rows.find((r) => r.name === name)?.median
const goals = [
  ['performance >= 98 on each screen', rows.every((r) => r.median.score >= 98)],
  ['CLS <= 0.02 on each screen', rows.every((r) => r.median.cls <= 0.02)],
  ['home first load <= 130 KiB', !row('home') || row('home').bytes <= 130 * 1024],
  ['last-play first load < 150 KiB', !row('last-play') || row('last-play').bytes < 150 * 1024],
]
console.log('')
for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`)
if (goals.some(([, met]) => !met)) process.exitCode = 1
