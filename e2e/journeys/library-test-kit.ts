// What the browsing and library journeys share: calls to the running service, a signed-up
// listener, a session seeded into the phone's storage, a handle on the app's audio element and
// extra works written straight into the server's database.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { expectAccessible, type RunningServer } from '../support/index.ts'

export interface Envelope {
  success: boolean
  data: any
  code: string
  message: string
}

export async function api(server: RunningServer, path: string, init: { method?: string; body?: object; token?: string } = {}) {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      accept: 'application/json',
      ...(init.body ? { 'content-type': 'application/json' } : {}),
      ...(init.method && init.method !== 'GET' ? { 'idempotency-key': `idem-${Date.now()}-${Math.random().toString(36).slice(2)}` } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  })
  return { status: res.status, body: (await res.json()) as Envelope }
}

export interface Account {
  accessToken: string
  refreshToken: string
  user: Record<string, unknown>
}

/** A new listener signed up by phone; the code is read from the server's log. */
export async function signUp(server: RunningServer, phoneNumber: string): Promise<Account> {
  const from = server.mark()
  await api(server, '/api/v1/auth/send-sms-code', { method: 'POST', body: { phone: phoneNumber, region: 'CN', purpose: 'REGISTER' } })
  const [, code] = await server.waitForLog(new RegExp(`"phone":"${phoneNumber}".*"code":"(\\d{6})"`), 10000, from)
  const registered = await api(server, '/api/v1/auth/register/phone', { method: 'POST', body: { phone: phoneNumber, code, region: 'CN' } })
  if (registered.status !== 200) throw new Error(`[e2e] sign-up failed: ${JSON.stringify(registered.body)}`)
  return registered.body.data as Account
}

/** The page starts signed in as this listener (the user store's document), and nothing more. */
export async function seedSession(page: Page, account: Pick<Account, 'accessToken' | 'refreshToken' | 'user'>): Promise<void> {
  await page.addInitScript((user) => {
    if (!localStorage.getItem('user-store')) localStorage.setItem('user-store', JSON.stringify({ ...user, shouldPromptNickname: false }))
  }, { token: account.accessToken, refreshToken: account.refreshToken, userInfo: account.user })
}

/** Keep a handle on the app's one audio element as it is made (it is not in the page's tree). */
export async function installAudioProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = document.createElement.bind(document)
    document.createElement = ((tag: string, options?: ElementCreationOptions) => {
      const element = original(tag, options)
      if (String(tag).toLowerCase() === 'audio') (window as any).__audio = element
      return element
    }) as typeof document.createElement
  })
}

export function playingPast(page: Page, seconds: number) {
  return page.waitForFunction(
    (limit) => {
      const element: HTMLAudioElement | undefined = (window as any).__audio
      return Boolean(element && !element.paused && element.currentTime > limit)
    },
    seconds,
    { timeout: 20000 },
  )
}

export function audioSource(page: Page): Promise<string> {
  return page.evaluate(() => ((window as any).__audio as HTMLAudioElement | undefined)?.currentSrc ?? '')
}

/**
 * Adds `count` audio works to a category straight in the server's SQLite file, newest first in
 * the category, so that its list runs past one page. The service reads its catalogue again
 * within a few seconds; wait with `untilListed`.
 */
export function addWorksToCategory(server: RunningServer, categoryId: string, count: number): string[] {
  const db = new Database(join(server.dataDir, 'tinglan.db'))
  try {
    const now = Date.now()
    const insert = db.prepare(
      `INSERT INTO works (id, title, author, narrator, anchor_id, category_id, cover_url, description, type, status, total_price,
        play_count, favorite_count, purchase_count, featured, guess_rank, custom_rank, published_at, updated_at)
       VALUES (@id, @title, '林默', '声工场·阿澈', 'a1', @category, '', @description, 'AUDIO', 'SERIAL', NULL, @plays, 10, 0, 0, 0, 0, @at, @at)`,
    )
    const ids: string[] = []
    db.transaction(() => {
      for (let n = 1; n <= count; n++) {
        const id = `9${String(n).padStart(3, '0')}`
        insert.run({ id, title: `夜雨档案 ${n}`, category: categoryId, description: `第 ${n} 号档案里的一段录音`, plays: 1000 + n, at: new Date(now - n * 60000).toISOString() })
        ids.push(id)
      }
    })()
    return ids
  } finally {
    db.close()
  }
}

/** Waits until the service lists at least `total` works in the category. */
export async function untilListed(server: RunningServer, categoryId: string, total: number): Promise<void> {
  const deadline = Date.now() + 15000
  for (;;) {
    const page = (await api(server, `/api/v1/works?categoryId=${categoryId}&page=1&page_size=1`)).body.data
    if (Number(page?.total) >= total) return
    if (Date.now() > deadline) throw new Error(`[e2e] category ${categoryId} never listed ${total} works`)
    await new Promise((done) => setTimeout(done, 300))
  }
}

/**
 * axe over the whole screen (tab bar and mini player included), once a passing toast has gone so
 * that its fading frame is not measured half transparent.
 */
export async function checkScreen(page: Page, label: string): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((toast) => toast.getClientRects().length > 0), undefined, { timeout: 10000 })
  await expectAccessible(page, label)
}
