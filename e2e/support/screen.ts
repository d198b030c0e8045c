// What the journeys ask of the app in the phone: the screen on top, a moment with no toast and
// no transition, a confirmed dialog, a session seeded into storage, and the app's one audio element.
import type { Locator, Page } from 'playwright-core'

/** The screen on top of the stack. */
export const top = (page: Page): Locator => page.locator('section.tl-page.is-active')

/** Waits until no toast shows and no transition runs, so a screenshot shows the screen itself. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.van-toast')].every((toast) => getComputedStyle(toast).display === 'none') &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    undefined,
    { timeout: 8000 },
  )
}

/** Confirms the dialog that says this text and waits until it has gone. */
export async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

export interface SeededSession {
  accessToken: string
  refreshToken: string
  user: Record<string, unknown>
}

/**
 * The tab's first load starts signed in as this listener (the user store's document); later
 * loads of the same tab keep whatever the app made of it, a sign-out included.
 */
export async function seedSession(page: Page, account: SeededSession, extra: Record<string, string> = {}): Promise<void> {
  await page.addInitScript(({ user, extra }) => {
    if (sessionStorage.getItem('journey-seeded')) return
    sessionStorage.setItem('journey-seeded', '1')
    localStorage.setItem('user-store', JSON.stringify({ ...user, shouldPromptNickname: false }))
    for (const [key, value] of Object.entries(extra)) localStorage.setItem(key, value)
  }, { user: { token: account.accessToken, refreshToken: account.refreshToken, userInfo: account.user }, extra })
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

/** Resolves once the audio element plays past `seconds`. */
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

/** Where the audio element stands and whether it is paused. */
export function audioState(page: Page): Promise<{ time: number; paused: boolean; src: string }> {
  return page.evaluate(() => {
    const element: HTMLAudioElement | undefined = (window as any).__audio
    return { time: element?.currentTime ?? 0, paused: element?.paused ?? true, src: element?.currentSrc ?? '' }
  })
}

export async function audioSource(page: Page): Promise<string> {
  return (await audioState(page)).src
}
