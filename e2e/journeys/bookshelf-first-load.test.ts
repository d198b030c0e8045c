/*
 * Checks that the bookshelf stays still while its favourites arrive late. Three favourites and one
 * history entry are created through the API, then the browser's favourites request is held until
 * the test releases it. The shift observer and the route must both be in place before the page is
 * opened.
 */
import { describe, expect } from 'vitest'
import { api, expectAccessible, screenshot, seedSession, serverJourney, signUp, top } from '../support/index.ts'
import { JOURNEY_SERVER_ENV } from './recharge-kit.ts'

// The bookshelf opened first, with its answer slow: a placeholder keeps the list's place, the
// empty state never flashes, and the arriving list moves nothing (it pushed the history down).

const it = serverJourney({ env: JOURNEY_SERVER_ENV })

describe('the bookshelf as the first screen', () => {
  it('holds the place of a slow list, then shows it without a layout shift', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138332')
    for (const work of ['1001', '1002', '1003']) {
      expect((await api(server, `/api/v1/works/${work}/favorite`, { method: 'POST', token: account.accessToken, body: {} })).status).toBe(200)
    }
    expect((await api(server, '/api/v1/users/me/history', { method: 'POST', token: account.accessToken, body: { workId: '1001', episodeId: '1001001', positionSeconds: 5 } })).status).toBe(200)
    const { page } = await phone.newPhonePage()
    await seedSession(page, account)
    await page.addInitScript(() => {
      ;(window as any).__shift = 0
      // Adds up the layout shifts that did not closely follow user input. With buffered set,
      // shifts from before the observer started count too.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as any[]) if (!entry.hadRecentInput) (window as any).__shift += entry.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    let release: () => void = () => undefined
    // The promise callback runs at once, so release is the real resolver before any request is
    // held. Once resolved, later requests pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/api\/v1\/users\/me\/favorites/, async (route) => {
      await held
      await route.continue()
    })

    await page.goto(`${server.baseUrl}/#/pages/favorites/favorites`)
    const shelf = top(page)
    await shelf.getByTestId('shelf-loading').waitFor({ timeout: 20000 })
    await page.waitForTimeout(600)
    // The request is still held here, so an empty state would be a false answer.
    expect(await shelf.getByText('还没有收藏作品').count()).toBe(0)
    await screenshot(page, 'bookshelf-loading')
    await expectAccessible(page, 'bookshelf while its list loads')

    release()
    await expect.poll(() => shelf.locator('.work__title').count(), { timeout: 20000 }).toBe(3)
    await shelf.getByText('播放历史').waitFor()
    // Leaves time for late shifts to be counted before the sum is read.
    await page.waitForTimeout(500)
    await screenshot(page, 'bookshelf-loaded')
    expect(await page.evaluate(() => (window as any).__shift)).toBeLessThanOrEqual(0.02)
  })
})
