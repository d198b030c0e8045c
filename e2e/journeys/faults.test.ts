import { describe, expect } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import {
  api,
  audioState,
  expectAccessible,
  installAudioProbe,
  recharge,
  screenshot,
  serverJourney,
  signIn,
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
  /** A chapter is queued (`withTrack=1` in the route) and playing before the fault comes. */
  playing?: boolean
}

/** What the journey finds in the seeded service before the faults come. */
interface Seeded {
  account: Account
  workId: string
  category: { id: string; name: string }
  feedbackId: string
  keyword: string
  /** A free chapter of the seeded work, as the player keeps it. */
  freeTrack: Record<string, unknown>
}

function signedInScreens({ category, keyword, workId, feedbackId }: Seeded): Screen[] {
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
    { route: 'pages/player/player?withTrack=1', playing: true },
    { route: 'pages/legal/privacy', static: true },
  ]
}

function signedOutScreens({ category, keyword, workId }: Seeded): Screen[] {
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
    { route: 'pages/auth/register' },
    { route: 'pages/app-download/app-download', static: true },
  ]
}

async function seed(server: RunningServer): Promise<Seeded> {
  const account = await signIn(server, LISTENER_PHONE)
  await recharge(server, account.accessToken, BALANCE)
  const works = await api(server, '/api/v1/works?page=1&page_size=1')
  const workId = String(works.body.data.items[0].id)
  const keyword = String(works.body.data.items[0].title).slice(0, 2)
  const categories = await api(server, '/api/v1/categories')
  const first = (Array.isArray(categories.body.data) ? categories.body.data : categories.body.data.items)[0]
  const category = { id: String(first.id), name: String(first.name) }
  const feedback = await api(server, '/api/v1/users/me/feedback?page=0&pageSize=10', { token: account.accessToken })
  const feedbackId = String((feedback.body.data.items ?? feedback.body.data.content)[0].id)
  const work = (await api(server, '/api/v1/works/1001')).body.data
  const episode = [...work.episodes].sort((a: any, b: any) => a.sortOrder - b.sortOrder).find((entry: any) => !entry.tokenCost)
  const freeTrack = {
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
  return { account, workId, category, feedbackId, keyword, freeTrack }
}

/** The player's saved state with `freeTrack` queued at its start. */
function queuedTrack(freeTrack: Record<string, unknown>): string {
  return JSON.stringify({ currentAudio: freeTrack, playlist: [freeTrack], currentIndex: 0, currentTime: 0, duration: freeTrack.duration, playMode: 'sequence', playbackRate: 1 })
}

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
async function quiet(page: Page, playing = false): Promise<void> {
  // A stream that plays keeps the network busy: then the screen is given a fixed moment.
  if (playing) await page.waitForTimeout(2000)
  else await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => undefined)
  await page.waitForTimeout(300)
}

/** Until every toast on the page shows at full strength or is gone, so that axe measures a toast as it is read, not a frame of its fade. */
const retries = (page: Page) => top(page).locator('[data-testid="read-retry"]:visible, .security-retry:visible')

/** Whether `check` comes true within `ms` (a poll usable outside a test's own `expect`). */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return true
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  return false
}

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

async function underFault(
  { server, phone, seeded: { account, freeTrack } }: { server: RunningServer; phone: PhoneBrowser; seeded: Seeded },
  signedIn: boolean,
  fault: Fault,
  screens: Screen[],
): Promise<void> {
  const { page, context } = await phone.newPhonePage()
  await installAudioProbe(page)
  // Signed in again at every load: the expired fault ends the session on purpose.
  if (signedIn) {
    const doc = JSON.stringify({ token: account.accessToken, refreshToken: account.refreshToken, userInfo: account.user, shouldPromptNickname: false })
    await page.addInitScript((saved) => localStorage.setItem('user-store', saved), doc)
  }
  await page.addInitScript((queue) => {
    if (location.hash.includes('withTrack=1') && !location.hash.includes('again=1')) localStorage.setItem('player-store', queue)
    else if (location.href !== 'about:blank' && !location.hash.includes('withTrack=1')) localStorage.removeItem('player-store')
  }, queuedTrack(freeTrack))
  const problems: string[] = []
  for (const screen of screens) {
    const label = `${signedIn ? 'in' : 'out'} ${fault} ${screen.route}`
    const address = `${server.baseUrl}/#/${screen.route}`
    // A fresh load of the app for each screen, not a change of the address within it.
    await page.goto('about:blank')
    if (fault === 'offline' || screen.playing) {
      // Loaded first (and the chapter started), then the fault comes and the listener opens the
      // screen again.
      await page.goto(address)
      await quiet(page, screen.playing)
      if (screen.playing) {
        await top(page).getByRole('button', { name: '播放', exact: true }).click()
        if (!(await until(async () => !(await audioState(page)).paused, 15000))) problems.push(`${label}: the chapter did not start`)
      }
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
    await quiet(page, screen.playing)
    const text = await visibleText(page)
    const technical = TECHNICAL.exec(text)
    if (technical) problems.push(`${label}: shows "${technical[0]}"`)
    // An ended session stops the sound on purpose (the queue is kept for the same account).
    if (screen.playing && fault !== 'offline' && fault !== 'expired' && (await audioState(page)).paused) problems.push(`${label}: the chapter stopped playing`)
    if (screen.playing) await screenshot(page, `faults-${signedIn ? 'in' : 'out'}-${fault}-playing`)
    const figures = await unreadFigures(page)
    if (figures.length) problems.push(`${label}: shows an unread balance ${figures.join(', ')}`)
    if (!screen.static && /暂无|没有找到相关作品/.test(text)) problems.push(`${label}: says "${/暂无\S*|没有找到相关作品/.exec(text)![0]}" for a failed read`)
    const expiredAway = fault === 'expired' && /登录/.test(text)
    if (!screen.static && !expiredAway && fault !== 'offline' && !screen.playing && (await retries(page).count()) === 0 && !(await normal(page))) {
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

const it = serverJourney({ env: { ADMIN_INITIAL_PASSWORD: STAFF_PASSWORD } })
  // The listener is ready before the first fault comes.
  .extend('seeded', { scope: 'file', auto: true }, async ({ server }) => seed(server))
  .extend('account', async ({ seeded }) => seeded.account)
  .extend('category', async ({ seeded }) => seeded.category)
  .extend('keyword', async ({ seeded }) => seeded.keyword)
  .extend('queuedTrack', async ({ seeded }) => () => queuedTrack(seeded.freeTrack))
  .extend('signedInScreens', async ({ seeded }) => () => signedInScreens(seeded))
  .extend('signedOutScreens', async ({ seeded }) => () => signedOutScreens(seeded))
  .extend('underFault', async ({ server, browser: phone, seeded }) => (signedIn: boolean, fault: Fault, screens: Screen[]) => underFault({ server, phone, seeded }, signedIn, fault, screens))
  /** The seeded staff member, signed in once for the console's tests. */
  .extend('staff', { scope: 'file' }, async ({ server }): Promise<Record<string, any>> => {
    const login = await api(server, '/api/admin/v1/auth/login', { method: 'POST', body: { username: 'admin', password: STAFF_PASSWORD } })
    return login.body.data
  })
  .extend('staffContext', { scope: 'file' }, async ({ browser: phone }, { onCleanup }) => {
    const { context } = await phone.newPhonePage()
    onCleanup(() => context.close())
    return context
  })

describe.concurrent('the client under faults of the service and the network', () => {
  for (const fault of ALL) {
    it(`signed in, ${fault}`, { timeout: 240000 }, ({ underFault, signedInScreens }) => underFault(true, fault, signedInScreens()))
    if (fault !== 'expired') it(`signed out, ${fault}`, { timeout: 240000 }, ({ underFault, signedOutScreens }) => underFault(false, fault, signedOutScreens()))
  }
})

/** The staff signed in on a page of the console. */
async function staffPage(context: BrowserContext, staff: Record<string, any>): Promise<Page> {
  const page = await context.newPage()
  await page.addInitScript((signedIn) => {
    localStorage.setItem('admin-access-token', signedIn.accessToken)
    localStorage.setItem('admin-refresh-token', signedIn.refreshToken)
    localStorage.setItem('admin-info', JSON.stringify(signedIn.admin))
  }, staff)
  return page
}

/** The nine console screens read when a button is pressed; pressing it again is their way back. */
const CONSOLE_SCREENS: { route: string; read: string; faults: Exclude<Fault, 'offline' | 'expired'>[] }[] = [
  { route: 'statistics', read: '刷新统计', faults: ['html500', 'cutJson', 'wrongShape', 'tooMany'] },
  { route: 'feedback', read: '查询反馈', faults: ['empty503', 'cutJson', 'wrongShape'] },
  { route: 'permissions', read: '加载权限目录', faults: ['reset', 'cutJson', 'wrongShape'] },
  { route: 'admin-users', read: '查询账号', faults: ['html500', 'wrongShape', 'tooMany'] },
  { route: 'users', read: '查询用户', faults: ['reset', 'cutJson', 'wrongShape'] },
  { route: 'orders', read: '查询订单', faults: ['html500', 'cutJson', 'wrongShape', 'tooMany'] },
  // A configuration document may hold any JSON: a wrong shape is no fault there.
  { route: 'system', read: '读取', faults: ['empty503', 'cutJson', 'reset'] },
  { route: 'operation-logs', read: '查询日志', faults: ['html500', 'reset', 'wrongShape'] },
  // The raw request tool shows a 2xx as it came (that is its job), so only refusals are faults there.
  { route: 'legacy', read: '作品列表', faults: ['html500', 'reset', 'tooMany'] },
]

/** What the console screen says now: the screen below its frame and toasts, without the raw answers the request tool shows as they came. */
async function consoleText(page: Page): Promise<string> {
  return page.evaluate(() => {
    let screen = document.querySelector<HTMLElement>('section.tl-page.is-active')?.innerText ?? ''
    for (const raw of document.querySelectorAll<HTMLElement>('section.tl-page.is-active .adm-code')) screen = screen.replace(raw.innerText, '')
    const parts: string[] = [screen]
    for (const node of document.querySelectorAll<HTMLElement>('.van-toast')) {
      if (node.getClientRects().length && getComputedStyle(node).display !== 'none') parts.push(node.innerText)
    }
    return parts.join('\n')
  })
}

/**
 * Until no toast is fading in or out: axe measures a half-transparent frame's contrast, not the
 * toast's (the failure text is seen, and checked, as soon as its fade-in starts).
 */
const CONSOLE_FAILURE = /服务暂时不可用|无法识别|操作太频繁|网络|请求失败|失败/

describe('the staff console under faults', () => {
  it('says every failure of its home in Chinese, without a status or a technical word', async ({ server, staff, staffContext }) => {
    const page = await staffPage(staffContext, staff)
    const problems: string[] = []
    for (const fault of ['html500', 'empty503', 'reset', 'cutJson', 'tooMany'] as const) {
      await page.route(/\/api\/admin\/v1\//, FAULTS[fault])
      await page.goto('about:blank')
      await page.goto(`${server.baseUrl}/#/pages/admin/index`)
      await page.locator('.van-toast').first().waitFor({ timeout: 10000 }).catch(() => problems.push(`${fault}: no word of the failure`))
      const technical = TECHNICAL.exec(await visibleText(page))
      if (technical) problems.push(`${fault}: shows "${technical[0]}"`)
      await page.unroute(/\/api\/admin\/v1\//)
    }
    await page.close()
    expect(problems).toEqual([])
  })

  describe.concurrent('its screens, each read under the faults that matter to it', () => {
    for (const { route, read, faults } of CONSOLE_SCREENS) {
      it(route, { timeout: 120000 }, async ({ server, staff, staffContext }) => {
        const page = await staffPage(staffContext, staff)
        await page.goto(`${server.baseUrl}/#/pages/admin/${route}`)
        const button = top(page).getByRole('button', { name: read, exact: true }).first()
        await button.waitFor({ timeout: 15000 })
        const problems: string[] = []
        for (const fault of faults) {
          const label = `${route} ${fault}`
          await page.route(/\/api\/admin\/v1\//, FAULTS[fault])
          await button.click()
          const said = await until(async () => CONSOLE_FAILURE.test(await consoleText(page)), 5000)
          const text = await consoleText(page)
          if (!said) problems.push(`${label}: no word of the failure`)
          const technical = TECHNICAL.exec(text)
          if (technical) problems.push(`${label}: shows "${technical[0]}"`)
          if (/暂无|没有找到/.test(text)) problems.push(`${label}: says "${/暂无\S*|没有找到\S*/.exec(text)![0]}" for a failed read`)
          if (!(await button.isEnabled())) problems.push(`${label}: no way to read again`)
          if (fault === faults[0]) {
            await expectAccessible(page, label).catch((error: Error) => problems.push(error.message))
            await screenshot(page, `faults-console-${route}`)
          }
          await page.unroute(/\/api\/admin\/v1\//)
          // Normal again: a read that says no failure, within 10 s (a 429's wait included).
          await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
          const deadline = Date.now() + 10000
          let back = false
          while (!back && Date.now() < deadline) {
            await button.click()
            await page.waitForTimeout(800)
            back = !CONSOLE_FAILURE.test(await consoleText(page)) && (await top(page).locator('[data-testid="read-failure"]').count()) === 0
            if (!back) await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 3000 }).catch(() => undefined)
          }
          if (!back) problems.push(`${label}: not normal 10 s after the fault lifted:\n${await consoleText(page)}`)
        }
        await page.close()
        expect(problems).toEqual([])
      })
    }
  })
})

describe('audio on a slow network', () => {
  it('the mini player shows buffering while the stream waits, and plays once it comes', async ({ server, browser: phone, account, queuedTrack }) => {
    const { page, context } = await phone.newPhonePage()
    await installAudioProbe(page)
    const doc = JSON.stringify({ token: account.accessToken, refreshToken: account.refreshToken, userInfo: account.user, shouldPromptNickname: false })
    const player = queuedTrack()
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
  it('are accessible and read well on a phone', async ({ server, browser: phone, account, category, keyword }) => {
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
