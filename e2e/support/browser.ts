import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { repoRoot } from './servers.ts'

/** Where screenshots go (git-ignored). */
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts')

/** The phone every journey runs on: an iPhone-sized screen of 390 × 844. */
export const phone = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

export interface ConsoleEntry {
  /** "console" for console.error lines, "pageerror" for uncaught exceptions. */
  kind: 'console' | 'pageerror'
  text: string
  /** Address the message came from, when the browser knows it (failed loads carry theirs). */
  url: string
}

export interface PhonePage {
  page: Page
  context: BrowserContext
  /** Every console error and uncaught exception of the page, in order. */
  consoleErrors: ConsoleEntry[]
}

export interface PhoneBrowser {
  browser: Browser
  /** A fresh context (no storage shared with other pages) at 390 × 844 with one page in it. */
  newPhonePage(): Promise<PhonePage>
  close(): Promise<void>
}

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  if (!existsSync(path)) {
    throw new Error(`[e2e] no Chromium at ${path}: apt-get install -y chromium, or set CHROMIUM_PATH`)
  }
  return path
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export interface LaunchOptions {
  /** Sound may start without a tap (default true); false keeps the browser's own rule, as a listener's browser has it. */
  autoplay?: boolean
}

const argsFor = (autoplay = true) => [...chromiumArgs, ...(autoplay ? ['--autoplay-policy=no-user-gesture-required'] : [])]

/** Keeps the page's console errors and uncaught exceptions. */
function collectErrors(page: Page): ConsoleEntry[] {
  const consoleErrors: ConsoleEntry[] = []
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    consoleErrors.push({ kind: 'console', text: message.text(), url: message.location().url ?? '' })
  })
  page.on('pageerror', (error) => {
    consoleErrors.push({ kind: 'pageerror', text: `${error.name}: ${error.message}`, url: '' })
  })
  return consoleErrors
}

/**
 * The phone with a profile kept in `userDataDir`: closed and opened again on the same folder, it
 * is the same browser after a restart (service worker, caches, IndexedDB and storage kept).
 */
export async function launchPersistentPhone(userDataDir: string): Promise<PhonePage> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: argsFor(),
    ...phone,
  })
  const page = context.pages()[0] ?? (await context.newPage())
  return { page, context, consoleErrors: collectErrors(page) }
}

export async function launchBrowser({ autoplay = true }: LaunchOptions = {}): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: argsFor(autoplay),
  })
  const contexts: BrowserContext[] = []
  return {
    browser,
    async newPhonePage() {
      const context = await browser.newContext({ ...phone })
      contexts.push(context)
      const page = await context.newPage()
      return { page, context, consoleErrors: collectErrors(page) }
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined)
      await browser.close()
    },
  }
}

/**
 * The console errors a journey should not see: everything except the browser's own
 * "Failed to load resource" lines for service addresses (/api/...), which are expected when a
 * run has no backend or a request is refused on purpose, and for the favicon the browser asks
 * for by itself. `allow` drops more lines.
 */
export function unexpectedErrors(entries: ConsoleEntry[], allow: RegExp[] = []): ConsoleEntry[] {
  return entries.filter((entry) => {
    const failedLoad = entry.kind === 'console' && /Failed to load resource/.test(entry.text)
    const expected = failedLoad && (/\/api\//.test(entry.url) || /\/favicon\.ico(\?|$)/.test(entry.url))
    return !expected && !allow.some((pattern) => pattern.test(entry.text))
  })
}

/** Save what the phone shows (or the whole page with `fullPage`) as e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true })
  const path = join(artifactsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`)
  await page.screenshot({ path, fullPage: options.fullPage ?? false })
  return path
}

/**
 * Wait until the toast with this text shows at full strength (its fade-in done), so that a check
 * or a screenshot made now sees the toast itself rather than a half-transparent frame of it.
 */
export async function toastSettled(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
        (toast) =>
          toast.getClientRects().length > 0 &&
          (toast.textContent ?? '').includes(wanted) &&
          ![...toast.classList].some((name) => name.startsWith('van-fade-')) &&
          getComputedStyle(toast).opacity === '1',
      ),
    text,
    { timeout: 10000 },
  )
}
