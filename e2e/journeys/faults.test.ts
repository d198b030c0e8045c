import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import {
  api,
  audioState,
  expectAccessible,
  installAudioProbe,
  launchBrowser,
  recharge,
  screenshot,
  signIn,
  startServer,
  top,
  type Account,
  type PhoneBrowser,
  type RunningServer,
} from '../support/index.ts'

// The listener on a bad network: every screen, signed in and out, while the service (or the
// road to it) misbehaves in the ways a phone meets. Whatever the fault, the screen shows no
// English or technical text, no balance it did not read, no "暂无…" for a read that failed, and a
// way to ask again; once the fault is gone it is normal again within 10 s, by itself or by its
// retry. Faults are made by the browser's request routing; the service itself is untouched.

/** The seeded listener with an answered feedback thread; given 120 points below. */
const LISTENER_PHONE = '19900001111'
const STAFF_PASSWORD = 'journey-staff-password'
const BALANCE = 120
const API = /\/api\/v1\//

type Fault = 'html500' | 'empty503' | 'reset' | 'cutJson' | 'wrongShape' | 'expired' | 'tooMany' | 'offline'

/** What each fault does to a call of the service (`offline` cuts the whole device instead). */
const FAULTS: Record<Exclude<Fault, 'offline'>, (route: Route) => Promise<void>> = {
  html500: (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1><p>nginx</p></body></html>' }),
  empty503: (route) => route.fulfill({ status: 503, body: '' }),
  reset: (route) => route.abort('connectionreset'),
  cutJson: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"data":{"items":[{"id":"1","tit' }),
  wrongShape: (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data: { status: 'ok', balance: 'n/a', total: '3' } }) }),
  // Every signed-in call is refused and so is the refresh: the session has ended elsewhere.
  expired: (route) =>
    route.request().headers().authorization || route.request().url().includes('/auth/refresh')
      ? route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ success: false, code: 'AUTH_001', message: '登录已失效' }) })
      : route.continue(),
  tooMany: (route) =>
    route.fulfill({
      status: 429,
      contentType: 'application/json',
      headers: { 'retry-after': '2' },
      body: JSON.stringify({ success: false, code: 'RATE_LIMITED', message: 'Too Many Requests' }),
    }),
}

interface Screen {
  route: string
  /** The screen reads nothing from the service (nothing can fail there). */
  static?: boolean
}

let server: RunningServer
let phone: PhoneBrowser
let account: Account
let workId = ''
let category = { id: '', name: '' }
let feedbackId = ''
let keyword = ''

function signedInScreens(): Screen[] {
  return [
    { route: 'pages/index/index' },
    { route: 'pages/home/list?type=latest' },
    { route: 'pages/category/list' },
    { route: `pages/category/category?id=${category.id}&name=${encodeURIComponent(category.name)}` },
    { route: 'pages/anchor/list' },
    { route: `pages/search/search?keyword=${encodeURIComponent(keyword)}` },
    { route: `pages/book/detail?id=${workId}` },
    { route: `pages/share/work?id=${workId}` },
    { route: 'pages/last-play/last-play' },
    { route: 'pages/history/history' },
    { route: 'pages/favorites/favorites' },
    { route: 'pages/profile/profile' },
    { route: 'pages/wallet/transactions' },
    { route: 'pages/wallet/recharge' },
    { route: 'pages/profile/login-management' },
    { route: 'pages/feedback/list' },
    { route: `pages/feedback/detail?id=${feedbackId}` },
    { route: 'pages/customer-service/customer-service' },
    { route: 'pages/player/player' },
    { route: 'pages/legal/privacy', static: true },
  ]
}

function signedOutScreens(): Screen[] {
  return [
    { route: 'pages/index/index' },
    { route: 'pages/home/list?type=featured' },
    { route: 'pages/category/list' },
    { route: `pages/category/category?id=${category.id}&name=${encodeURIComponent(category.name)}` },
    { route: 'pages/anchor/list' },
    { route: `pages/search/search?keyword=${encodeURIComponent(keyword)}` },
    { route: `pages/book/detail?id=${workId}` },
    { route: 'pages/customer-service/customer-service' },
    { route: 'pages/profile/profile' },
    { route: 'pages/auth/login', static: true },
    { route: 'pages/app-download/app-download', static: true },
  ]
}

beforeAll(async () => {
  server = await startServer({ env: { ADMIN_INITIAL_PASSWORD: STAFF_PASSWORD } })
  phone = await launchBrowser()
  account = await signIn(server, LISTENER_PHONE)
  await recharge(server, account.accessToken, BALANCE)
  const works = await api(server, '/api/v1/works?page=1&page_size=1')
  workId = String(works.body.data.items[0].id)
  keyword = String(works.body.data.items[0].title).slice(0, 2)
  const categories = await api(server, '/api/v1/categories')
  const first = (Array.isArray(categories.body.data) ? categories.body.data : categories.body.data.items)[0]
  category = { id: String(first.id), name: String(first.name) }
  const feedback = await api(server, '/api/v1/users/me/feedback?page=0&pageSize=10', { token: account.accessToken })
  feedbackId = String((feedback.body.data.items ?? feedback.body.data.content)[0].id)
})

afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

/** Technical or English words a listener must never read, whatever went wrong. */
const TECHNICAL = /HTTP\s*\d{3}|\bundefined\b|\bNaN\b|\bnull\b|Error|Failed|fetch|JSON|Unexpected|Internal Server|Gateway|Service Unavailable|Too Many|Request failed|Network request|\bAUDIO\b|\bHistory\b|nginx|<html/

/** What the listener sees now: the top screen, any toast and any dialog. */
async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = []
    const screen = document.querySelector<HTMLElement>('section.tl-page.is-active')
    if (screen) parts.push(screen.innerText)
    for (const node of document.querySelectorAll<HTMLElement>('.van-toast, .van-dialog')) {
      if (node.getClientRects().length && getComputedStyle(node).display !== 'none') parts.push(node.innerText)
    }
    return parts.join('\n')
  })
}

/** Every balance on screen is the one the account holds, or says it is unknown. */
async function unreadFigures(page: Page): Promise<string[]> {
  const balances = await top(page).locator('.profile-wallet-balance, .recharge-balance, .wallet-balance-value').allInnerTexts()
  return balances.filter((text) => {
    const figure = /(-?\d+)\s*点/.exec(text)
    return figure !== null && Number(figure[1]) !== BALANCE
  })
}

/** Until the screen has done its reads: no request of the service under way for a moment. */
async function quiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => undefined)
  await page.waitForTimeout(300)
}

const retries = (page: Page) => top(page).locator('[data-testid="read-retry"]:visible, .security-retry:visible')

async function applyFault(context: BrowserContext, fault: Fault): Promise<void> {
  if (fault === 'offline') await context.setOffline(true)
  else await context.route(API, FAULTS[fault])
}

async function liftFault(context: BrowserContext, fault: Fault): Promise<void> {
  if (fault === 'offline') await context.setOffline(false)
  else await context.unroute(API)
}

/** True once the screen shows no failure: no failed-read note, no retry, no unknown balance. */
async function normal(page: Page): Promise<boolean> {
  const text = await visibleText(page)
  if (/余额暂不可用|网络不可用|刷新失败|服务暂时不可用|无法识别|操作太频繁|网络连接失败|加载失败|暂时无法打开/.test(text)) return false
  return (await retries(page).count()) === 0
}

async function backToNormal(page: Page): Promise<void> {
  const deadline = Date.now() + 10000
  while (Date.now() < deadline) {
    if (await normal(page)) return
    const retry = retries(page).first()
    if (await retry.isVisible().catch(() => false)) await retry.click({ timeout: 1000 }).catch(() => undefined)
    await page.waitForTimeout(700)
  }
  throw new Error(`not normal 10 s after the fault lifted:\n${await visibleText(page)}`)
}

async function underFault(signedIn: boolean, fault: Fault, screens: Screen[]): Promise<void> {
  const { page, context } = await phone.newPhonePage()
  // Signed in again at every load: the expired fault ends the session on purpose.
  if (signedIn) {
    const doc = JSON.stringify({ token: account.accessToken, refreshToken: account.refreshToken, userInfo: account.user, shouldPromptNickname: false })
    await page.addInitScript((saved) => localStorage.setItem('user-store', saved), doc)
  }
  const problems: string[] = []
  for (const screen of screens) {
    const label = `${signedIn ? 'in' : 'out'} ${fault} ${screen.route}`
    const address = `${server.baseUrl}/#/${screen.route}`
    // A fresh load of the app for each screen, not a change of the address within it.
    await page.goto('about:blank')
    if (fault === 'offline') {
      // Loaded first, then the device goes offline and the listener opens the screen again.
      await page.goto(address)
      await quiet(page)
      await applyFault(context, fault)
      await page.evaluate((hash) => (location.hash = hash), `#/${screen.route}${screen.route.includes('?') ? '&' : '?'}again=1`)
      // …and comes back to the app, which shows the top screen again.
      await page.evaluate(() => {
        for (const state of ['hidden', 'visible']) {
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
          document.dispatchEvent(new Event('visibilitychange'))
        }
      })
    } else {
      await applyFault(context, fault)
      await page.goto(address)
    }
    await quiet(page)
    const text = await visibleText(page)
    const technical = TECHNICAL.exec(text)
    if (technical) problems.push(`${label}: shows "${technical[0]}"`)
    const figures = await unreadFigures(page)
    if (figures.length) problems.push(`${label}: shows an unread balance ${figures.join(', ')}`)
    if (!screen.static && /暂无|没有找到相关作品/.test(text)) problems.push(`${label}: says "${/暂无\S*|没有找到相关作品/.exec(text)![0]}" for a failed read`)
    const expiredAway = fault === 'expired' && /登录/.test(text)
    if (!screen.static && !expiredAway && fault !== 'offline' && (await retries(page).count()) === 0 && !(await normal(page))) {
      problems.push(`${label}: a failed read without a retry`)
    }
    await liftFault(context, fault)
    if (fault !== 'expired') {
      await backToNormal(page).catch((error: Error) => problems.push(`${label}: ${error.message.split('\n')[0]}`))
    }
  }
  await screenshot(page, `faults-${signedIn ? 'in' : 'out'}-${fault}`)
  await context.close()
  expect(problems).toEqual([])
}

const ALL: Fault[] = ['html500', 'empty503', 'reset', 'cutJson', 'wrongShape', 'expired', 'tooMany', 'offline']

describe.concurrent('the client under faults of the service and the network', () => {
  for (const fault of ALL) {
    it(`signed in, ${fault}`, { timeout: 240000 }, () => underFault(true, fault, signedInScreens()))
    if (fault !== 'expired') it(`signed out, ${fault}`, { timeout: 240000 }, () => underFault(false, fault, signedOutScreens()))
  }
})

describe('the staff console under faults', () => {
  it('says every failure of its home in Chinese, without a status or a technical word', async () => {
    const login = await api(server, '/api/admin/v1/auth/login', { method: 'POST', body: { username: 'admin', password: STAFF_PASSWORD } })
    const { page, context } = await phone.newPhonePage()
    await page.addInitScript((staff) => {
      localStorage.setItem('admin-access-token', staff.accessToken)
      localStorage.setItem('admin-refresh-token', staff.refreshToken)
      localStorage.setItem('admin-info', JSON.stringify(staff.admin))
    }, login.body.data)
    const problems: string[] = []
    for (const fault of ['html500', 'empty503', 'reset', 'cutJson', 'tooMany'] as const) {
      await context.route(/\/api\/admin\/v1\//, FAULTS[fault])
      await page.goto('about:blank')
      await page.goto(`${server.baseUrl}/#/pages/admin/index`)
      await page.locator('.van-toast').first().waitFor({ timeout: 10000 }).catch(() => problems.push(`${fault}: no word of the failure`))
      const technical = TECHNICAL.exec(await visibleText(page))
      if (technical) problems.push(`${fault}: shows "${technical[0]}"`)
      await context.unroute(/\/api\/admin\/v1\//)
    }
    await context.close()
    expect(problems).toEqual([])
  })
})

describe('audio on a slow network', () => {
  it('the mini player shows buffering while the stream waits, and plays once it comes', async () => {
    const work = (await api(server, '/api/v1/works/1001')).body.data
    const episode = [...work.episodes].sort((a: any, b: any) => a.sortOrder - b.sortOrder).find((entry: any) => !entry.tokenCost)
    const track = {
      id: String(episode.id),
      chapterId: String(episode.id),
      title: episode.title,
      author: work.author,
      cover: work.coverUrl ?? '',
      src: '',
      duration: episode.durationSeconds,
      bookId: String(work.id),
      bookTitle: work.title,
      chapterIndex: episode.sortOrder,
      playCount: 0,
      favoriteCount: 0,
      tokenCost: 0,
    }
    const { page, context } = await phone.newPhonePage()
    await installAudioProbe(page)
    const doc = JSON.stringify({ token: account.accessToken, refreshToken: account.refreshToken, userInfo: account.user, shouldPromptNickname: false })
    const player = JSON.stringify({ currentAudio: track, playlist: [track], currentIndex: 0, currentTime: 0, duration: track.duration, playMode: 'sequence', playbackRate: 1 })
    await page.addInitScript(
      ([saved, queue]) => {
        localStorage.setItem('user-store', saved)
        localStorage.setItem('player-store', queue)
      },
      [doc, player],
    )
    // The audio bytes are held back, as on a network that has stalled.
    const held: Route[] = []
    await context.route(/\/media\//, (route) => void held.push(route))
    await page.goto(`${server.baseUrl}/`)
    const mini = page.locator('[data-testid="mini-player"]')
    await mini.waitFor({ timeout: 20000 })
    await mini.getByRole('button', { name: '继续' }).click()
    await mini.getByRole('button', { name: '缓冲中，点按暂停' }).waitFor({ timeout: 15000 })
    await mini.locator('[data-testid="buffering"]').waitFor()
    await screenshot(page, 'faults-audio-buffering')

    await context.unroute(/\/media\//)
    for (const route of held) await route.continue().catch(() => undefined)
    await mini.getByRole('button', { name: '暂停' }).waitFor({ timeout: 20000 })
    await expect.poll(async () => (await audioState(page)).paused, { timeout: 10000 }).toBe(false)
    await expect.poll(() => mini.locator('[data-testid="buffering"]').count(), { timeout: 10000 }).toBe(0)
    expect(held.length).toBeGreaterThan(0)
    await context.close()
  })
})

describe('the failure states themselves', () => {
  it('are accessible and read well on a phone', async () => {
    const { page, context } = await phone.newPhonePage()
    const doc = JSON.stringify({ token: account.accessToken, refreshToken: account.refreshToken, userInfo: account.user, shouldPromptNickname: false })
    await page.addInitScript((saved) => localStorage.setItem('user-store', saved), doc)
    await context.route(API, FAULTS.empty503)
    for (const [name, route] of [
      ['faults-home-demo', 'pages/index/index'],
      ['faults-category-failed', `pages/category/category?id=${category.id}&name=${encodeURIComponent(category.name)}`],
      ['faults-search-demo', `pages/search/search?keyword=${encodeURIComponent(keyword)}`],
      ['faults-statement', 'pages/wallet/transactions'],
      ['faults-bookshelf', 'pages/favorites/favorites'],
      ['faults-customer-service', 'pages/customer-service/customer-service'],
    ] as const) {
      await page.goto('about:blank')
      await page.goto(`${server.baseUrl}/#/${route}`)
      await quiet(page)
      await expectAccessible(page, name)
      await screenshot(page, name)
    }
    await context.close()
  })
})
