/*
 * Exercises the home tab on a static server, where its lists must appear although the feed request
 * fails. One fixture counts the feed requests in the server's log, and another opens a phone page
 * and waits for the first ranked row. Tests that leave the tab or pull it down read the count
 * after opening and then expect one more, so that reading has to come before the action. Scroll
 * positions are read and set through one helper that finds the element which really scrolls.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, screenshot, staticJourney, unexpectedErrors } from '../support/index.ts'

// The home tab with no backend at all: every service call fails and the demo feed shows.

const it = staticJourney()
  .extend('feedRequests', async ({ server }) => () => server.requests.filter((url) => url.split('?')[0] === '/api/v1/home/feed').length)
  .extend('openHome', async ({ server, browser: phone }) => async (): Promise<{ page: Page; errors: () => unknown[] }> => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/`)
    await page.locator('.home .rank-item').first().waitFor({ timeout: 20000 })
    // Errors are handed over as a function, so a test sees those gathered up to the moment it asks
    // and not just those from opening the page.
    return { page, errors: () => unexpectedErrors(consoleErrors) }
  })

/** The element that scrolls the home tab: its own scroll container, or the document. */
async function homeScrollTop(page: Page, set?: number): Promise<number> {
  // The callback runs inside the browser and cannot see this function's variables, so the wanted
  // position travels as an argument.
  return page.evaluate((value) => {
    const home = document.querySelector('.home')
    let node: Element | null = home?.parentElement ?? null
    while (node && node !== document.body) {
      const style = getComputedStyle(node)
      // The overflow style alone is not enough: a container whose content fits cannot scroll, so
      // the walk goes on to its parent.
      if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) break
      node = node.parentElement
    }
    // The walk can end at the body or run out of parents, also when there is no .home element; the
    // document's own scroller is used then.
    const scroller = node && node !== document.body ? node : document.scrollingElement!
    if (typeof value === 'number') scroller.scrollTop = value
    // The browser clamps the position, so the returned number can differ from the one asked for:
    // 100000 simply lands at the end.
    return scroller.scrollTop
  }, set)
}

describe('home tab without a backend', () => {
  it('shows the demonstration feed: banners, topics, ranked lists and guesses', async ({ openHome }) => {
    const { page, errors } = await openHome()
    await screenshot(page, 'home-top')
    // The tab scrolls inside its own container, so a full-page shot shows only the top: scroll
    // to the end to see the guesses and the bottom space above the tab bar.
    await homeScrollTop(page, 100000)
    await page.locator('.guess-card').last().waitFor({ state: 'visible' })
    await screenshot(page, 'home-bottom')
    await expectAccessible(page, 'home, scrolled to the guesses')
    await homeScrollTop(page, 0)
    await expectAccessible(page, 'home')

    const count = (selector: string) => page.locator(selector).count()
    expect(await count('.home-banner')).toBe(3)
    expect(await count('.home-banners .van-swipe__indicator')).toBe(3)
    expect(await count('.home-chip')).toBe(6)
    expect(await count('[data-block="latest"] .rank-item')).toBe(4)
    expect(await count('[data-block="featured"] .rank-item')).toBe(4)
    expect(await count('[data-block="completed"] .rank-item')).toBe(1)
    expect(await count('.guess-card')).toBe(4)
    for (const heading of ['搜索作品、主播、分类', '探索主题', '热门爆款', '精品推荐', '完本推荐', '猜你喜欢']) {
      // isVisible answers at once and does not wait. It also does not ask whether the heading lies
      // inside the viewport, so headings further down count too.
      await expect(page.getByText(heading, { exact: true }).first().isVisible()).resolves.toBe(true)
    }
    // Ranks 1-3 stand out.
    expect(await count('[data-block="latest"] .rank-item__position--top')).toBe(3)
    expect(errors()).toEqual([])
    await page.close()
  })

  it('opens a work and comes back to the same scroll position; the failed feed is only asked for once more', async ({ feedRequests, openHome }) => {
    const { page, errors } = await openHome()
    expect(feedRequests()).toBeGreaterThan(0)
    const feedsBefore = feedRequests()

    const firstWork = page.locator('[data-block="latest"] .rank-item').first()
    await firstWork.scrollIntoViewIfNeeded()
    // The offset really reached is kept, since 260 may be clamped. Requiring more than 100 gives
    // the later comparison its force: a tab thrown back to the top would miss it by far more than
    // 2 pixels.
    const scrolled = await homeScrollTop(page, 260)
    expect(scrolled).toBeGreaterThan(100)
    await firstWork.click()
    await page.waitForURL(/#\/pages\/book\/detail\?id=book-1$/)
    await screenshot(page, 'home-opened-detail')

    await page.goBack()
    await page.waitForURL((url) => !url.hash.includes('pages/book/detail'))
    await page.locator('.home .rank-item').first().waitFor({ state: 'visible' })
    expect(Math.abs((await homeScrollTop(page)) - scrolled)).toBeLessThanOrEqual(2)
    // Without a backend the feed failed: shown again, the tab asks once more and keeps its lists.
    await expect.poll(() => feedRequests()).toBe(feedsBefore + 1)
    // Measured a second time after the repeated request, because redrawing the lists could move a
    // position that had been restored correctly.
    expect(Math.abs((await homeScrollTop(page)) - scrolled)).toBeLessThanOrEqual(2)
    await screenshot(page, 'home-after-back')
    expect(errors()).toEqual([])
    await page.close()
  })

  it('keeps the feed when switching to "我的" and back', async ({ feedRequests, openHome }) => {
    const { page, errors } = await openHome()
    const feedsBefore = feedRequests()
    await page.getByText('我的', { exact: true }).last().click()
    await page.waitForURL(/#\/pages\/profile\/profile/)
    await screenshot(page, 'home-switched-to-profile')
    await page.getByText('发现', { exact: true }).last().click()
    await page.waitForURL(/#\/pages\/index\/index/)
    await page.locator('.home .rank-item').first().waitFor({ state: 'visible' })
    await expect.poll(() => feedRequests()).toBe(feedsBefore + 1)
    expect(errors()).toEqual([])
    await page.close()
  })

  it('pulling the tab down reloads the feed once and puts the indicator away', async ({ feedRequests, openHome }) => {
    const { page, errors } = await openHome()
    const feedsBefore = feedRequests()
    // A real finger: touch events through the DevTools protocol, slow enough to be a drag.
    const cdp = await page.context().newCDPSession(page)
    // A touchEnd carries no points, as the protocol expects once the finger has left the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      })
    await touch('touchStart', 200)
    // The moves go from 210 to 420 in steps of 15. As 210 + 14 × 15 = 420, the last move ends
    // exactly where the finger lifts, 220 pixels below its start.
    for (let y = 210; y <= 420; y += 15) await touch('touchMove', y)
    await touch('touchEnd', 420)
    await expect.poll(feedRequests, { timeout: 10000 }).toBe(feedsBefore + 1)
    // The count includes hidden elements, so the indicator's text has to leave the document and
    // not merely fade.
    await expect
      .poll(() => page.getByText('正在刷新…').count(), { timeout: 10000 })
      .toBe(0)
    await page.locator('.home .rank-item').first().waitFor({ state: 'visible' })
    expect(errors()).toEqual([])
    await page.close()
  })

  it('opens a shared work link given as the address', async ({ server, browser: phone }) => {
    const { page } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/#/pages/share/work?id=book-1`)
    // Title and body text are joined, so the phrase may turn up in either one.
    await expect
      .poll(() => page.evaluate(() => `${document.title} ${document.body.innerText}`), { timeout: 15000 })
      .toContain('打开作品')
    // Starting the app on a deep link must leave the address as it was given, without a detour to
    // the home tab.
    expect(new URL(page.url()).hash).toBe('#/pages/share/work?id=book-1')
    await screenshot(page, 'share-work-direct')
    await page.close()
  })
})
