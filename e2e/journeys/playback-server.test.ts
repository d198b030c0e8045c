/*
 * Plays through the app as a signed-in listener and compares what the screen shows with what the
 * server stored. The first journey plants a saved queue, resumes it from the mini player, reads
 * progress and history back over the API with the same account, then reopens the entry from the
 * last-play tab. The second signs in with nothing played and follows the list offered instead. The
 * server and browser come from fixtures, while each journey has an account and a page of its own.
 */
import { describe, expect } from 'vitest'
import {
  api,
  audioState,
  expectAccessible,
  installAudioProbe,
  playingPast,
  screenshot,
  seedSession,
  serverJourney,
  signUp,
  unexpectedErrors,
} from '../support/index.ts'

// A signed-in listener against the reference server: the mini player resumes a saved episode
// through its playback ticket, the position and the play reach the account, and the last-play
// tab brings the latest history entry back into the player.

const it = serverJourney()

describe('playback with the reference server', () => {
  it('reports progress and history of a signed-in listener, and the last-play tab reopens the latest entry', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138011')
    const work = (await api(server, '/api/v1/works/1001')).body.data
    // Sorted on a copy, by chapter order, so that `first` and `second` are the earliest two
    // chapters without a token cost. A cost of 0 and a missing one both count as free.
    const episodes = [...work.episodes].sort((a: any, b: any) => a.sortOrder - b.sortOrder)
    const [first, second] = episodes.filter((episode: any) => !episode.tokenCost)
    // Builds an entry in the shape the player saves. `src` stays empty on purpose of the check
    // below: an address on the server cannot have come from the seed, so the app must have fetched
    // it.
    const track = (episode: any) => ({
      id: String(episode.id),
      chapterId: String(episode.id),
      title: episode.title,
      author: `${work.author} · ${work.narrator ?? work.author}`,
      cover: work.coverUrl ?? '',
      src: '',
      duration: episode.durationSeconds,
      bookId: String(work.id),
      bookTitle: work.title,
      chapterIndex: episode.sortOrder,
      playCount: 0,
      favoriteCount: 0,
      tokenCost: 0,
    })

    const { page, consoleErrors } = await phone.newPhonePage()
    await installAudioProbe(page)
    const queue = [track(first), track(second)]
    // The saved state has to agree with itself: `currentAudio` is the entry at `currentIndex` in
    // `playlist`, and the time of 0 starts it from the beginning.
    await seedSession(page, account, {
      'player-store': JSON.stringify({ currentAudio: queue[0], playlist: queue, currentIndex: 0, currentTime: 0, duration: queue[0].duration, playMode: 'sequence', playbackRate: 1 }),
    })
    await page.goto(`${server.baseUrl}/`)
    const mini = page.locator('[data-testid="mini-player"]')
    await mini.waitFor({ timeout: 20000 })

    // The ticket answers a signed address of the server's own media.
    await mini.getByRole('button', { name: '继续' }).click()
    await playingPast(page, 2.5)
    expect((await audioState(page)).src).toMatch(new RegExp(`^${server.baseUrl}/`))
    await mini.getByRole('button', { name: '暂停' }).click()
    // The resume button coming back shows that the pause has taken hold, so the time read next
    // stands still.
    await mini.getByRole('button', { name: '继续' }).waitFor()
    const pausedAt = (await audioState(page)).time

    // The report reaches the server some time after the pause. Until then the value is missing,
    // which counts as false and keeps the poll going.
    await expect
      .poll(async () => (await api(server, '/api/v1/users/me/progress/1001', { token: account.accessToken })).body.data?.progressLocator, { timeout: 10000 })
      .toBeTruthy()
    const locator = (await api(server, '/api/v1/users/me/progress/1001', { token: account.accessToken })).body.data.progressLocator
    // The locator may arrive as JSON text or as an object, and both are accepted.
    const saved = typeof locator === 'string' ? JSON.parse(locator) : locator
    expect(String(saved.chapterId ?? saved.episodeId)).toBe(String(first.id))
    // Less than one second of difference is allowed. Paused at 2.7 seconds, a saved 2400 is 300 ms
    // off and passes, while 3800 is 1100 ms off and fails.
    expect(Math.abs(Number(saved.positionMs ?? saved.position_ms) - pausedAt * 1000)).toBeLessThan(1000)

    const history = (await api(server, '/api/v1/users/me/history?page=0&pageSize=50', { token: account.accessToken })).body.data
    const records = history.items ?? history.content ?? history
    expect(records.length).toBeGreaterThan(0)
    // The account is new and has played one chapter, so the entry at the head of the list must be
    // that one.
    expect(String(records[0].episodeId ?? records[0].episode?.id)).toBe(String(first.id))

    // The last-play tab restores that entry and opens the player road.
    await page.getByText('上一次播放', { exact: true }).last().click()
    await page.waitForURL(/pages\/player\/player/, { timeout: 20000 })
    await playingPast(page, 0.5)
    expect((await audioState(page)).src).toMatch(new RegExp(`^${server.baseUrl}/`))
    // An absent store is read as an empty object, so the comparison fails with a clear difference
    // instead of an exception inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('player-store') || '{}').currentAudio?.chapterId)).toBe(
      String(first.id),
    )

    // Back on the tab it does not restore again and shows the entry it reopened.
    await page.goBack()
    await page.locator('[data-testid="last-play-title"]', { hasText: '上一次播放' }).waitFor({ timeout: 10000 })
    await page.waitForTimeout(300)
    await screenshot(page, 'playback-last-play')
    await expectAccessible(page, 'last-play with history')
    // The server has no favicon; that is the browser's own request, not the app's.
    const errors = unexpectedErrors(consoleErrors, [/failed to fetch playback ticket/]).filter((entry) => !/favicon\.ico$/.test(entry.url))
    expect(errors).toEqual([])
    await page.close()
  })

  it('shows a signed-in listener without history the most played works, and opens one', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138012')
    const { page, consoleErrors } = await phone.newPhonePage()
    // No player state is seeded here, so neither the browser nor the new account has anything to
    // resume.
    await seedSession(page, account)
    await page.goto(`${server.baseUrl}/#/pages/last-play/last-play`)
    await page.locator('[data-testid="last-play-title"]', { hasText: '暂无播放记录' }).waitFor({ timeout: 20000 })
    const hot = page.getByRole('region', { name: '大家都在听' })
    const titles = hot.locator('.hot-item__title')
    // The list fills after the heading shows, so its length is polled until it is exactly 10.
    await expect.poll(() => titles.count(), { timeout: 10000 }).toBe(10)
    // the seeded list starts with the most played work
    expect(await titles.first().textContent()).toBe('星海回声')
    await screenshot(page, 'playback-last-play-hot')
    await expectAccessible(page, 'last-play without history')
    await titles.first().click()
    // The id ties the click to the title checked above: the first entry must open its own work,
    // not just some detail page.
    await page.waitForURL(/pages\/book\/detail\?id=1003/, { timeout: 10000 })
    expect(unexpectedErrors(consoleErrors).filter((entry) => !/favicon\.ico$/.test(entry.url))).toEqual([])
    await page.close()
  })
})
