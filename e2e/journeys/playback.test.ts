import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, screenshot, staticJourney, unexpectedErrors } from '../support/index.ts'

// Listening with no backend at all: the ticket call fails and the demo chapter plays from its own
// bundled MP3. The journey starts where a previous run left off, with a saved play queue.

function demoTrack(origin: string, n: number) {
  return {
    id: `book-1-chapter-${n}`,
    chapterId: `book-1-chapter-${n}`,
    title: `第${n}集 试播章节`,
    author: '沈砚 · 林听',
    cover: '',
    src: `${origin}/static/audio/track-${String(n).padStart(2, '0')}.mp3`,
    duration: 900 + 77 * (n - 1),
    bookId: 'book-1',
    bookTitle: '雾港回声',
    chapterIndex: n - 1,
    playCount: 2864000,
    favoriteCount: 0,
  }
}

/** What a previous run would have left: chapter 1 of book-1 current, 7 seconds in, two queued. */
function savedPlayerDocument(origin: string) {
  const first = demoTrack(origin, 1)
  return JSON.stringify({
    currentAudio: first,
    playlist: [first, demoTrack(origin, 2)],
    currentIndex: 0,
    currentTime: 7,
    duration: first.duration,
    playMode: 'sequence',
    playbackRate: 1,
  })
}

const it = staticJourney()
  .extend('openWithSavedQueue', async ({ server, browser: phone }) => async (): Promise<{ page: Page; errors: () => unknown[] }> => {
    const { page, consoleErrors } = await phone.newPhonePage()
    const document = savedPlayerDocument(server.baseUrl)
    await page.addInitScript((text) => {
      // Only the first load of this context starts from the saved queue; a reload keeps what the app wrote.
      if (!sessionStorage.getItem('journey-seeded')) {
        localStorage.setItem('player-store', text)
        sessionStorage.setItem('journey-seeded', '1')
      }
    }, document)
    await installAudioProbe(page)
    await page.goto(`${server.baseUrl}/`)
    await page.locator('[data-testid="mini-player"]').waitFor({ timeout: 20000 })
    // Playback logs its expected warnings (no foreground service in a browser, the failed ticket).
    return { page, errors: () => unexpectedErrors(consoleErrors, [/failed to fetch playback ticket/]) }
  })

/** The one audio element of the run is detached from the page; keep a handle on it as it is made. */
async function installAudioProbe(page: Page) {
  await page.addInitScript(() => {
    const original = document.createElement.bind(document)
    document.createElement = ((tag: string, options?: ElementCreationOptions) => {
      const element = original(tag, options)
      if (String(tag).toLowerCase() === 'audio') (window as any).__audioElements = [...((window as any).__audioElements ?? []), element]
      return element
    }) as typeof document.createElement
    // Keep the lock-screen buttons the app registers, so the journey can press them.
    const session = navigator.mediaSession
    if (session) {
      const register = session.setActionHandler.bind(session)
      const handlers: Record<string, MediaSessionActionHandler | null> = {}
      ;(window as any).__mediaActions = handlers
      session.setActionHandler = (action, handler) => {
        handlers[action] = handler
        register(action, handler)
      }
    }
  })
}

/** Turn the phone's screen off or on, as the page sees it. */
const setScreen = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)

/** Press a lock-screen button as the system would. */
const pressLockScreen = (page: Page, action: 'play' | 'pause') =>
  page.evaluate((name) => (window as any).__mediaActions[name]({ action: name }), action)

const probe = (page: Page) =>
  page.evaluate(() => {
    const elements: HTMLAudioElement[] = (window as any).__audioElements ?? []
    const element = elements[elements.length - 1]
    return {
      count: elements.length,
      src: element?.currentSrc ?? '',
      time: element?.currentTime ?? 0,
      paused: element?.paused ?? true,
    }
  })

describe('playback without a backend', () => {
  it('resumes the saved chapter from the mini player, pauses, moves on, and survives a reload', async ({ server, openWithSavedQueue }) => {
    const { page, errors } = await openWithSavedQueue()
    const mini = page.locator('[data-testid="mini-player"]')
    await mini.waitFor()
    await expect(mini.locator('[data-testid="mini-player-title"]').textContent()).resolves.toBe('第1集 试播章节')
    await expect(mini.locator('[data-testid="mini-player-time"]').textContent()).resolves.toBe('00:07 / 15:00')
    await screenshot(page, 'playback-home-mini-player')
    await expectAccessible(page, 'home with the mini player')

    // Play: the ticket call fails (no backend) and the chapter's own MP3 plays from 7 s on.
    await mini.getByRole('button', { name: '继续' }).click()
    await page.waitForFunction(() => {
      const elements: HTMLAudioElement[] = (window as any).__audioElements ?? []
      const element = elements[elements.length - 1]
      return element && !element.paused && element.currentTime > 9
    }, undefined, { timeout: 20000 })
    const playing = await probe(page)
    expect(playing.count).toBe(1)
    expect(playing.src).toBe(`${server.baseUrl}/static/audio/track-01.mp3`)
    expect(server.requests.some((url) => url.startsWith('/api/v1/episodes/book-1-chapter-1/playback-ticket'))).toBe(true)
    await mini.getByRole('button', { name: '暂停' }).waitFor()
    await screenshot(page, 'playback-home-playing')

    await mini.getByRole('button', { name: '暂停' }).click()
    await mini.getByRole('button', { name: '继续' }).waitFor()
    const paused = await probe(page)
    expect(paused.paused).toBe(true)
    const pausedAt = paused.time
    await page.waitForTimeout(600)
    expect((await probe(page)).time).toBe(pausedAt)
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('player-store') || '{}'))
    expect(saved.currentAudio.chapterId).toBe('book-1-chapter-1')
    expect(Math.abs(saved.currentTime - pausedAt)).toBeLessThan(0.5)

    // Next: chapter 2 from its start, on the same element.
    await mini.getByRole('button', { name: '下一集' }).click()
    await mini.locator('[data-testid="mini-player-title"]', { hasText: '第2集 试播章节' }).waitFor()
    await page.waitForFunction(() => {
      const elements: HTMLAudioElement[] = (window as any).__audioElements ?? []
      const element = elements[elements.length - 1]
      return element && element.currentSrc.endsWith('/track-02.mp3') && !element.paused && element.currentTime > 2.2
    }, undefined, { timeout: 20000 })
    expect((await probe(page)).count).toBe(1)
    await mini.getByRole('button', { name: '暂停' }).click()
    await mini.getByRole('button', { name: '继续' }).waitFor()

    // The lock screen's pause and play drive the same state as the mini player's button: a pause
    // pressed there with the screen off stays a pause when the screen comes back on.
    await mini.getByRole('button', { name: '继续' }).click()
    await mini.getByRole('button', { name: '暂停' }).waitFor()
    await setScreen(page, 'hidden')
    await pressLockScreen(page, 'pause')
    await setScreen(page, 'visible')
    await mini.getByRole('button', { name: '继续' }).waitFor()
    await page.waitForTimeout(1500)
    expect((await probe(page)).paused).toBe(true)
    await pressLockScreen(page, 'play')
    await mini.getByRole('button', { name: '暂停' }).waitFor()
    await mini.getByRole('button', { name: '暂停' }).click()
    await mini.getByRole('button', { name: '继续' }).waitFor()
    const second = await probe(page)
    const savedSecond = await page.evaluate(() => JSON.parse(localStorage.getItem('player-store') || '{}'))

    // A reload brings the mini player back on chapter 2 at the saved position, silent.
    await page.reload()
    await mini.waitFor()
    await mini.locator('[data-testid="mini-player-title"]', { hasText: '第2集 试播章节' }).waitFor()
    const shown = await mini.locator('[data-testid="mini-player-time"]').textContent()
    const clock = (value: number) =>
      `${String(Math.floor(value / 60)).padStart(2, '0')}:${String(Math.floor(value % 60)).padStart(2, '0')}`
    expect(Math.abs(savedSecond.currentTime - second.time)).toBeLessThan(0.5)
    expect(shown).toBe(`${clock(savedSecond.currentTime)} / ${clock(savedSecond.duration)}`)
    // Nothing is loaded until the listener asks for sound.
    expect(await probe(page)).toMatchObject({ src: '', paused: true })
    expect(errors()).toEqual([])
    await page.close()
  })

  it('the last-play tab sends a signed-out listener to sign in', async ({ openWithSavedQueue }) => {
    const { page, errors } = await openWithSavedQueue()
    await page.getByText('上一次播放', { exact: true }).last().click()
    await page.waitForURL(/pages\/auth\/login/, { timeout: 20000 })
    await page.getByRole('tablist', { name: '登录方式' }).last().waitFor()
    await expectAccessible(page, 'login, from the last-play tab')
    expect(errors()).toEqual([])
    await page.close()
  })
})

