// What the recharge and wallet journeys share: a listener with an account made through the
// service, browser contexts that pose as a desktop, a phone browser, WeChat or the app, and the
// small waits that keep screenshots free of toasts.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { phone, screenshot, type ConsoleEntry, type RunningServer } from '../support/index.ts'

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

export interface Envelope {
  status: number
  body: { success: boolean; data: any; code: string; message: string }
}

export function serviceCalls(server: RunningServer) {
  async function api(path: string, init: { method?: string; body?: object; token?: string } = {}): Promise<Envelope> {
    const method = init.method ?? 'GET'
    const res = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(method !== 'GET' ? { 'content-type': 'application/json', 'idempotency-key': `idem-${Date.now()}-${Math.random().toString(36).slice(2)}` } : {}),
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      },
      body: method !== 'GET' ? JSON.stringify(init.body ?? {}) : undefined,
    })
    return { status: res.status, body: (await res.json()) as Envelope['body'] }
  }

  let seq = 0
  /** A new listener registered by phone with the code from the server log. */
  async function listener(): Promise<Listener> {
    const number = `139${String(Date.now() % 100_000_000).padStart(8, '0').slice(0, 6)}${String(++seq).padStart(2, '0')}`
    const from = server.mark()
    const sent = await api('/api/v1/auth/send-sms-code', { method: 'POST', body: { phone: number, region: 'CN', purpose: 'REGISTER' } })
    if (sent.status !== 200) throw new Error(`send code failed: ${JSON.stringify(sent.body)}`)
    const [, code] = await server.waitForLog(new RegExp(`"phone":"${number}".*"code":"(\\d{6})"`), 10000, from)
    const registered = await api('/api/v1/auth/register/phone', { method: 'POST', body: { phone: number, code, region: 'CN' } })
    if (registered.status !== 200) throw new Error(`register failed: ${JSON.stringify(registered.body)}`)
    const { accessToken, refreshToken, user } = registered.body.data
    return { id: user.id, phone: number, accessToken, refreshToken }
  }

  async function balance(who: Listener): Promise<number> {
    return (await api('/api/v1/users/me/wallet', { token: who.accessToken })).body.data.balance
  }

  /** The sandbox channel reports the payment of a NATIVE code or JSAPI prepay id. */
  async function scan(sessionId: string): Promise<Envelope> {
    return api(`/api/v1/payments/sandbox/${sessionId}/scan`, { method: 'POST' })
  }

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

/** The screen on top of the stack. */
export const top = (page: Page): Locator => page.locator('section.tl-page.is-active')

/** Waits until no toast shows and no transition runs. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.van-toast')].every((toast) => getComputedStyle(toast).display === 'none') &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    undefined,
    { timeout: 8000 },
  )
}

export async function snap(page: Page, name: string): Promise<string> {
  await settled(page)
  return screenshot(page, name)
}

/** A toast with this text shows. */
export async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'visible', timeout: 20000 })
}

export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}
