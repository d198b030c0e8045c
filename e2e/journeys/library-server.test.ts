/*
 * Takes one account through the bookshelf, the player and the history screen of a running service.
 * Progress and four history entries are first written through the API, and the later steps lean on
 * them: the shelf's text, the entry that is played and the rows that are ticked. One page is used
 * throughout, with the session seeded before its first navigation. Favourites and deletions are
 * checked on the screen and again in the account, so a change that is only drawn does not pass.
 */
import { describe, expect } from 'vitest'
import {
  api,
  audioSource,
  installAudioProbe,
  playingPast,
  screenshot,
  seedSession,
  serverJourney,
  signUp,
  unexpectedErrors,
} from '../support/index.ts'
import { checkScreen } from './library-test-kit.ts'

// A signed-in listener's library against the reference server: a favourite work shows on the
// bookshelf with where listening stopped, a history entry plays in the player, and three
// history entries chosen on the history screen are deleted from the account.

// 零点协议: every episode is free.
const it = serverJourney()

const WORK = '1004'
/**
 * An episode id is the work id followed by the number padded to three digits, so episode(2) is
 * 1004002.
 */
const episode = (n: number) => `${WORK}${String(n).padStart(3, '0')}`

describe('bookshelf and history with the reference server', () => {
  it('shows a favourite with its progress, plays from history, and deletes three chosen entries', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138021')
    const token = account.accessToken
    // The position of 65000 ms is 65 seconds, which the shelf must show further down as 1:05.
    const saved = await api(server, '/api/v1/users/me/progress', {
      method: 'PUT',
      token,
      body: { workId: WORK, mode: 'AUDIO', chapterId: episode(2), positionMs: 65000, contentVersion: 'v1', deviceId: 'journey' },
    })
    expect(saved.status).toBe(200)
    // Posted in rising order, which makes episode 4 the newest entry and episode 1 the oldest.
    for (const n of [1, 2, 3, 4]) {
      const played = await api(server, '/api/v1/users/me/history', { method: 'POST', token, body: { workId: WORK, episodeId: episode(n), positionSeconds: 30 } })
      expect(played.status).toBe(200)
      // The short pause sets the entries apart in time, so that sorting by newest has a single
      // possible result.
      await new Promise((done) => setTimeout(done, 15))
    }

    const { page, consoleErrors } = await phone.newPhonePage()
    await installAudioProbe(page)
    await seedSession(page, account)
    // Favourite the work on its page, then the bookshelf tab shows it with where listening stopped.
    await page.goto(`${server.baseUrl}/#/pages/book/detail?id=${WORK}`)
    const favourite = page.getByRole('button', { name: '收藏', exact: true })
    await favourite.waitFor({ timeout: 20000 })
    await favourite.click()
    // The button's new name shows that the app took the tap; the request after it asks what the
    // account really holds.
    await page.getByRole('button', { name: '已藏', exact: true }).waitFor({ timeout: 10000 })
    const favourites = (await api(server, '/api/v1/users/me/favorites?page=0&pageSize=50', { token })).body.data.items
    expect(favourites.map((record: { workId: string }) => String(record.workId))).toEqual([WORK])
    await page.goto(`${server.baseUrl}/#/pages/favorites/favorites`)
    // Going to an address that differs only after the # does not load the document again. The
    // reload restarts the app, so the shelf is built afresh and not carried over from the work
    // page.
    await page.reload()

    const work = page.locator('.shelf__works .work')
    await work.first().waitFor({ timeout: 20000 })
    expect(await work.count()).toBe(1)
    expect(await work.locator('.work__title').textContent()).toBe('零点协议')
    await expect.poll(() => work.locator('[data-testid="shelf-progress"]').textContent(), { timeout: 10000 }).toMatch(/^已听到 .*1:05$/)
    expect(await page.locator('[data-testid="shelf-figure"]').allTextContents()).toEqual(['1', '1', '1'])
    const cards = page.locator('.recent__list .history-card')
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(4)
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'library-favorites')
    await checkScreen(page, 'bookshelf')
    await cards.last().scrollIntoViewIfNeeded()
    await screenshot(page, 'library-favorites-history')

    // The newest entry plays in the player.
    expect(await cards.first().locator('.history-card__title').textContent()).toContain('第4集')
    await cards.first().getByRole('button', { name: '播放', exact: true }).click()
    await page.waitForURL(/#\/pages\/player\/player/, { timeout: 10000 })
    await playingPast(page, 0.5)
    expect(await audioSource(page)).toMatch(new RegExp(`^${server.baseUrl}/`))
    await expect.poll(() => page.locator('[data-testid="player-title"]').textContent(), { timeout: 10000 }).toContain('第4集')
    await screenshot(page, 'library-player')
    const playing = await page.evaluate(() => JSON.parse(localStorage.getItem('player-store') || '{}'))
    // The tapped entry must be the current track, and finding episode 1 in the playlist as well
    // shows that the queue holds more than that one entry.
    expect(playing.currentAudio?.chapterId).toBe(episode(4))
    expect(playing.playlist.map((track: { chapterId: string }) => track.chapterId)).toContain(episode(1))

    // The history screen: choose three entries and delete them.
    await page.goto(`${server.baseUrl}/#/pages/history/history`)
    await page.reload()
    const entries = page.locator('.history__list .history-card')
    await expect.poll(() => entries.count(), { timeout: 20000 }).toBe(4)
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'library-history')
    await checkScreen(page, 'history')

    await page.getByRole('button', { name: '选择', exact: true }).click()
    // The list runs from newest to oldest, so rows 0, 1 and 2 are episodes 4, 3 and 2, and episode
    // 1 is the one left.
    for (const n of [0, 1, 2]) await entries.nth(n).locator('.history-card__mark').click()
    // Ticking deletes nothing yet: the total stays at 4 while 3 are chosen.
    await expect.poll(() => page.locator('[data-testid="history-summary"]').textContent()).toMatch(/^4 条，今天 4 条，已选 3 条$/)
    await screenshot(page, 'library-history-selecting')
    await checkScreen(page, 'history in selection mode')
    await page.getByRole('button', { name: '删除选中' }).click()
    await page.getByText('已删除选中记录').waitFor({ timeout: 10000 })
    await expect.poll(() => entries.count()).toBe(1)
    expect(await entries.first().locator('.history-card__title').textContent()).toContain('第1集')
    // A row can leave the screen while its record stays, so the account is asked directly.
    const left = (await api(server, '/api/v1/users/me/history?page=0&pageSize=50', { token })).body.data.items
    expect(left.map((record: { episodeId: string }) => String(record.episodeId))).toEqual([episode(1)])

    // Back on the bookshelf tab the mini player rides above the tab bar; both are checked with it.
    await page.goto(`${server.baseUrl}/#/pages/favorites/favorites`)
    await page.reload()
    // Tab screens can stay mounted while another is shown, so the mini player is looked for in the
    // active one.
    await page.locator('section.tl-page.is-active [data-testid="mini-player"]').waitFor({ timeout: 10000 })
    await page.locator('.tl-tabbar').waitFor()
    await screenshot(page, 'library-favorites-mini-player')
    await checkScreen(page, 'bookshelf with the mini player')

    // The server has no favicon; that is the browser's own request, not the app's.
    expect(unexpectedErrors(consoleErrors).filter((entry) => !/favicon\.ico$/.test(entry.url))).toEqual([])
    await page.close()
  })
})
