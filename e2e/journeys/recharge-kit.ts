// What the recharge and wallet journeys share: a listener with an account made through the
// service, browser contexts that pose as a desktop, a phone browser, WeChat or the app, and the
// small waits that keep screenshots free of toasts.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  api as callService,
  balanceOf,
  phone,
  sandboxScan,
  screenshot,
  settled,
  signUp,
  type CallInit,
  type ConsoleEntry,
  type RunningServer,
  type ServiceAnswer,
} from '../support/index.ts'

export { confirmDialog, top } from '../support/index.ts'

export const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'
export const WECHAT_UA = `${phone.userAgent} MicroMessenger/8.0.47(0x1800302f) NetType/WIFI Language/zh_CN`

/**
 * Server settings of these journeys: each test signs up its own listener by SMS from the same
 * address, more than the default five code sends a minute allow.
 */
export const JOURNEY_SERVER_ENV: Record<string, string> = { CODE_SENDS_PER_CLIENT_PER_MINUTE: '60' }

export interface Listener {
  id: string
  phone: string
  accessToken: string
  refreshToken: string
}

/** The service as these journeys call it, bound to one server; every write carries a JSON body. */
export function serviceCalls(server: RunningServer) {
  const api = (path: string, init: CallInit = {}): Promise<ServiceAnswer> =>
    callService(server, path, (init.method ?? 'GET') !== 'GET' ? { ...init, body: init.body ?? {} } : init)

  let seq = 0
  /** A new listener registered by phone with the code from the server log. */
  async function listener(): Promise<Listener> {
    const number = `139${String(Date.now() % 100_000_000).padStart(8, '0').slice(0, 6)}${String(++seq).padStart(2, '0')}`
    const { accessToken, refreshToken, user } = await signUp(server, number)
    return { id: user.id, phone: number, accessToken, refreshToken }
  }

  const balance = (who: Listener): Promise<number> => balanceOf(server, who.accessToken)
  const scan = (sessionId: string): Promise<ServiceAnswer> => sandboxScan(server, sessionId)

  return { api, listener, balance, scan }
}

export interface PosingPage {
  page: Page
  context: BrowserContext
  consoleErrors: ConsoleEntry[]
}

/** A 390 × 844 page posing as the given browser; `native` is put on the page as the app's bridge. */
export async function posingPage(
  browser: Browser,
  kind: 'desktop' | 'phone' | 'wechat',
  options: { initScript?: string } = {},
): Promise<PosingPage> {
  const base = { ...phone }
  const context = await browser.newContext(
    kind === 'desktop'
      ? { ...base, userAgent: DESKTOP_UA, isMobile: false, hasTouch: false, deviceScaleFactor: 2 }
      : kind === 'wechat'
        ? { ...base, userAgent: WECHAT_UA }
        : base,
  )
  if (options.initScript) await context.addInitScript(options.initScript)
  const page = await context.newPage()
  const consoleErrors: ConsoleEntry[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push({ kind: 'console', text: message.text(), url: message.location().url ?? '' })
  })
  page.on('pageerror', (error) => consoleErrors.push({ kind: 'pageerror', text: `${error.name}: ${error.message}`, url: '' }))
  return { page, context, consoleErrors }
}

/** The installed app talks to its configured origin: answer it from the local service. */
export async function answerAppOrigin(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.route('https://api.tinglan.example/**', async (route) => {
    const request = route.request()
    const url = new URL(request.url())
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' }
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors })
    const answer = await route.fetch({ url: `${server.baseUrl}${url.pathname}${url.search}` })
    await route.fulfill({ response: answer, headers: { ...answer.headers(), ...cors } })
  })
}

/** Puts the listener's sign-in where the app keeps it, then opens `route`. */
export async function openSignedIn(page: Page, server: RunningServer, who: Listener, route: string): Promise<void> {
  await page.goto(`${server.baseUrl}/`)
  await page.evaluate((doc) => localStorage.setItem('user-store', doc), JSON.stringify({
    token: who.accessToken,
    refreshToken: who.refreshToken,
    userInfo: { id: who.id, nickname: '澜友', avatar: '', phone: who.phone },
    shouldPromptNickname: false,
  }))
  await page.goto(`${server.baseUrl}/#/${route}`)
  await page.reload()
}

export async function snap(page: Page, name: string): Promise<string> {
  await settled(page)
  return screenshot(page, name)
}

/** A toast with this text shows. */
export async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'visible', timeout: 20000 })
}
