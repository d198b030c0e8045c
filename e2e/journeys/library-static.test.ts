/*
 * Runs the library screens with nothing but a static server behind them, so their content has to
 * come from the browser's storage. A builder makes the stored document with one shelf entry and
 * four history entries, and the signed-in fixture seeds it together with a session before the page
 * opens. The first test shows, plays and deletes from that data and finally reads the storage
 * itself. The second seeds nothing and expects empty screens.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { audioSource, installAudioProbe, playingPast, screenshot, seedSession, staticJourney, unexpectedErrors } from '../support/index.ts'
import { checkScreen } from './library-test-kit.ts'

// The library when the service cannot be reached: a signed-in listener keeps the bookshelf and
// the history kept on the phone, plays a demonstration chapter from it and deletes entries;
// a signed-out listener sees the empty shelf.

function libraryDocument(base: string) {
  // One reading of the clock serves the whole document, which keeps the entries exactly a minute
  // apart.
  const now = Date.now()
  // Entry n was played n minutes ago, so a lower number is more recent. Its audio lies on the
  // static server and can play without the service: n = 2 points to track-02.mp3.
  const entry = (n: number) => ({
    id: `book-1-chapter-${n}`,
    chapterId: `book-1-chapter-${n}`,
    title: `第${n}集`,
    author: '沈砚秋 · 顾清川',
    cover: '',
    src: `${base}/static/audio/track-0${n}.mp3`,
    duration: 600,
    bookId: 'book-1',
    bookTitle: '雾港回声',
    chapterIndex: n,
    playCount: 0,
    favoriteCount: 0,
    playedAt: new Date(now - n * 60000).toISOString(),
  })
  // The progress text is stored ready made, and the shelf is expected to show it word for word.
  return {
    deviceId: 'device-journey',
    bookshelf: [{ bookId: 'book-1', favorite: true, lastMode: 'audio', lastChapterId: 'book-1-chapter-1', progressText: '已听到 第1集 · 35%', updatedAt: new Date(now).toISOString() }],
    progressLocators: [],
    searchHistory: [],
    playbackHistory: [1, 2, 3, 4].map(entry),
    bookSnapshots: {},
  }
}

const it = staticJourney()
  .extend('openSignedIn', async ({ server, browser: phone }) => async (path: string): Promise<{ page: Page; errors: () => unknown[] }> => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await installAudioProbe(page)
    const offline = { accessToken: 'offline-token', refreshToken: 'offline-refresh', user: { id: 'u1', nickname: '听友' } }
    // The library document goes in as a JSON string, since browser storage holds only strings.
    await seedSession(page, offline, { 'consume-store': JSON.stringify(libraryDocument(server.baseUrl)) })
    await page.goto(`${server.baseUrl}/#/${path}`)
    // Playing asks for a ticket that cannot be had here, so that one message is expected; other
    // errors still reach the test.
    return { page, errors: () => unexpectedErrors(consoleErrors, [/failed to fetch playback ticket/]) }
  })

describe('the library without a backend', () => {
  it('keeps the shelf and the history on the phone, plays an entry and deletes three chosen ones', async ({ server, openSignedIn }) => {
    const { page, errors } = await openSignedIn('pages/favorites/favorites')
    const work = page.locator('.shelf__works .work')
    await work.first().waitFor({ timeout: 20000 })
    expect(await work.locator('.work__title').textContent()).toBe('雾港回声')
    expect(await work.locator('[data-testid="shelf-progress"]').textContent()).toBe('已听到 第1集 · 35%')
    await expect.poll(() => page.locator('.recent__list .history-card').count()).toBe(4)
    // The failed sync says so once; the shelf stays as it was.
    const toast = page.locator('.van-toast')
    // The toast must be seen before its end is awaited: waiting for it to be hidden would succeed
    // at once if it had not yet appeared.
    await toast.first().waitFor({ timeout: 10000 })
    await screenshot(page, 'library-static-favorites-toast')
    await toast.first().waitFor({ state: 'hidden', timeout: 10000 })
    await screenshot(page, 'library-static-favorites')
    await checkScreen(page, 'bookshelf without a backend')

    // Rows count from 0, so this is the second entry, and track-02.mp3 is the source expected
    // below.
    await page.locator('.recent__list .history-card').nth(1).getByRole('button', { name: '播放', exact: true }).click()
    await page.waitForURL(/#\/pages\/player\/player/)
    await playingPast(page, 0.3)
    expect(await audioSource(page)).toBe(`${server.baseUrl}/static/audio/track-02.mp3`)

    await page.goto(`${server.baseUrl}/#/pages/history/history`)
    await page.reload()
    const entries = page.locator('.history__list .history-card')
    // Still four rows: playing an entry that is already in the history must not add a fifth.
    await expect.poll(() => entries.count(), { timeout: 20000 }).toBe(4)
    await page.getByRole('button', { name: '选择', exact: true }).click()
    // The top row is left unticked this time, so one entry remains after the deletion.
    for (const n of [1, 2, 3]) await entries.nth(n).locator('.history-card__mark').click()
    await page.getByRole('button', { name: '删除选中' }).click()
    await page.getByText('已删除选中记录').waitFor({ timeout: 10000 })
    await expect.poll(() => entries.count()).toBe(1)
    await screenshot(page, 'library-static-history')
    await checkScreen(page, 'history without a backend')
    // The deletion is kept on the phone.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('consume-store') || '{}').playbackHistory.length)
    expect(kept).toBe(1)
    expect(errors()).toEqual([])
    await page.close()
  })

  it('signed out, the shelf and the history are empty and lead to the home tab', async ({ server, browser: phone }) => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/#/pages/favorites/favorites`)
    await page.getByText('还没有收藏作品').waitFor({ timeout: 20000 })
    await page.getByText('开始收听后，最近播放过的章节会显示在这里。').waitFor()
    // allTextContents does not wait, which works here because both empty messages have already
    // appeared.
    expect(await page.locator('[data-testid="shelf-figure"]').allTextContents()).toEqual(['0', '0', '0'])
    await screenshot(page, 'library-static-empty-shelf')
    await checkScreen(page, 'empty bookshelf')
    await page.getByRole('button', { name: '去发现页' }).click()
    await page.waitForURL(/#\/pages\/index\/index/)

    await page.goto(`${server.baseUrl}/#/pages/history/history`)
    await page.reload()
    await page.getByText('还没有播放历史').waitFor({ timeout: 20000 })
    await screenshot(page, 'library-static-empty-history')
    await checkScreen(page, 'empty history')
    // Nothing is played in this test, so the ticket message is not excused as it is for the
    // signed-in page.
    expect(unexpectedErrors(consoleErrors)).toEqual([])
    await page.close()
  })
})
