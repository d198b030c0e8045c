/*
 * Follows the links that lead out of the home tab and compares each screen with what the API
 * returns. Expected counts, names and ids are read from the server instead of being written down,
 * so most checks follow its data. One fixture enlarges a single category for the paging journey;
 * another opens a fresh home page for each test and hands back a function for its console errors.
 * That function is called at the end of a journey, after the last navigation.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  screenshot,
  serverJourney,
  unexpectedErrors,
} from '../support/index.ts'
import { addWorksToCategory, checkScreen, untilListed } from './library-test-kit.ts'

// Every road out of the home tab against the reference server: a topic's works page in at the
// bottom, all topics, a home section in full under the banners, and the hot anchors.

const it = serverJourney()
  .extend('mysteryTotal', { scope: 'file' }, async ({ server }) => {
    // 悬疑 gets enough works for a second page.
    const before = Number((await api(server, '/api/v1/works?categoryId=1&page=1&page_size=1')).body.data.total)
    // Adding 25 works guarantees more than the 20 of a first page. With 6 there before, the total
    // is 31: 20 cards at first, then 11 more. The paging test loads just one further page, so the
    // total has to stay below 40. File scope adds the works once, however many tests ask for them.
    const mysteryTotal = before + addWorksToCategory(server, '1', 25).length
    await untilListed(server, '1', mysteryTotal)
    return mysteryTotal
  })
  .extend('openHome', async ({ server, browser: phone }) => async (): Promise<{ page: Page; errors: () => unknown[] }> => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/`)
    await page.locator('.home .rank-item').first().waitFor({ timeout: 20000 })
    // The errors are filtered when the function is called, not when home opens, so entries logged
    // during the whole journey are included.
    return { page, errors: () => unexpectedErrors(consoleErrors).filter((entry: any) => !/favicon\.ico$/.test(entry.url)) }
  })

/** Scrolls the top screen's own scroll container to its end. */
function scrollToEnd(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector('.tl-page.is-active .tl-page__scroll')!
    // scrollHeight is more than the largest possible offset, and the browser limits it to the real
    // end.
    scroller.scrollTop = scroller.scrollHeight
  })
}

describe('browsing with the reference server', () => {
  it('a topic chip lists 20 works, and the next page arrives at the bottom until the list ends', async ({ mysteryTotal, openHome }) => {
    const { page, errors } = await openHome()
    await page.locator('.home-chip', { hasText: '悬疑' }).click()
    await page.waitForURL(/#\/pages\/category\/category\?id=1&name=/)
    expect(await page.locator('[data-testid="category-title"]').textContent()).toBe('悬疑')
    const cards = page.locator('.work-card')
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(20)
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'browse-category')
    await checkScreen(page, 'category works')

    // The wait is set up before the scroll; started afterwards, it could miss a quick request. The
    // pattern does not match page_size=20, because there the digits follow "page_size=" and not
    // "page=".
    const second = page.waitForRequest((request) => /\/api\/v1\/works\?.*page=2/.test(request.url()))
    await scrollToEnd(page)
    await second
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(mysteryTotal)
    await page.getByText('已经到底了').waitFor()
    await scrollToEnd(page)
    await screenshot(page, 'browse-category-end')
    // A short page was the last one: the bottom asks nothing more.
    await page.waitForTimeout(300)
    // An unchanged count after the pause shows that the second scroll to the end added no cards.
    expect(await cards.count()).toBe(mysteryTotal)

    await cards.last().click()
    await page.waitForURL(/#\/pages\/book\/detail\?id=/)
    expect(errors()).toEqual([])
    await page.close()
  })

  it('"全部" of a section shows the whole section under the banners; a banner and a work lead on', async ({ server, openHome }) => {
    // The same feed supplies the expected number of works, the banner titles and the link targets
    // below.
    const feed = (await api(server, '/api/v1/home/feed')).body.data
    const { page, errors } = await openHome()
    await page.locator('[data-block="featured"] .block-head__more').click()
    await page.waitForURL(/#\/pages\/home\/list\?type=featured/)
    const works = page.locator('.section-list__works .work')
    await expect.poll(() => works.count(), { timeout: 10000 }).toBe(feed.featured.works.length)
    expect(await page.locator('.browse-bar__title').textContent()).toBe('精品推荐')
    // A lower bound, so additional banner elements beyond the feed's entries are accepted.
    expect(await page.locator('.banner').count()).toBeGreaterThanOrEqual(feed.banners.length)
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'browse-section-list')
    await checkScreen(page, 'home section list')

    // The slide in view leads where its link says (a category link is read as a work here).
    const slide = await page.evaluate(() => {
      // Picks the slide whose horizontal centre lies inside the window. In a window 390 wide, a
      // slide from 0 to 390 has its centre at 195 and is taken, while the next one, centred at
      // 585, is not.
      const slides = [...document.querySelectorAll<HTMLElement>('.tl-page.is-active .banner')]
      const shown = slides.find((node) => {
        const box = node.getBoundingClientRect()
        const middle = box.left + box.width / 2
        return middle > 0 && middle < window.innerWidth
      })!
      const box = shown.getBoundingClientRect()
      return { title: shown.querySelector('.banner__title')!.textContent, x: box.left + box.width / 2, y: box.top + box.height / 2 }
    })
    const banner = feed.banners.find((b: { title: string }) => b.title === slide.title)
    // Clicks the measured point, so the press lands on whatever slide is in view there. The title
    // then tells which feed entry to expect.
    await page.mouse.click(slide.x, slide.y)
    const kind = String(banner.linkType).toUpperCase()
    // A URL banner only copies its link and stays on this screen, so going back belongs to the
    // other branch alone.
    if (kind === 'URL') {
      await page.getByText('链接已复制').waitFor()
    } else {
      // A search banner carries its keyword. Other targets are reduced to an id by removing a
      // leading "works/" or "/works/", so "/works/1003" becomes 1003 and a bare id stays as it is.
      const expected =
        kind === 'SEARCH'
          ? `#/pages/search/search?keyword=${encodeURIComponent(banner.linkTarget)}`
          : `#/pages/book/detail?id=${String(banner.linkTarget).replace(/^\/?works\//, '')}`
      // Both sides are decoded, so the comparison does not depend on how the browser writes
      // Chinese characters in the address.
      await expect.poll(() => decodeURIComponent(page.url())).toContain(decodeURIComponent(expected))
      await page.goBack()
    }

    await works.first().click()
    await page.waitForURL(new RegExp(`#/pages/book/detail\\?id=${feed.featured.works[0].id}$`))
    await page.goBack()
    // The first return leads from the work to the section list, and the screen's own button then
    // leads from there to home.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index/)
    expect(errors()).toEqual([])
    await page.close()
  })

  it('"全部" of the topics lists every category and opens one; the hot anchors show their works', async ({ server, openHome }) => {
    const categories = (await api(server, '/api/v1/categories')).body.data as Array<{ id: string; name: string }>
    const anchors = (await api(server, '/api/v1/home/anchors?limit=50')).body.data as Array<{ workCount: number }>
    const { page, errors } = await openHome()
    await page.locator('[data-block="categories"] .block-head__more').click()
    await page.waitForURL(/#\/pages\/category\/list/)
    const cards = page.locator('.category-card__name')
    // Comparing the whole arrays checks the order of the categories as well as their names.
    await expect.poll(() => cards.allTextContents(), { timeout: 10000 }).toEqual(categories.map((c) => c.name))
    expect(await page.locator('.browse-bar__subtitle').textContent()).toBe(`${categories.length} 个主题分类`)
    await screenshot(page, 'browse-categories')
    await checkScreen(page, 'all categories')
    await page.locator('.category-card', { hasText: categories[1].name }).click()
    // The "&" ends the id, so 1 cannot match an address with 10.
    await page.waitForURL(new RegExp(`#/pages/category/category\\?id=${categories[1].id}&`))
    await page.locator('.work-card').first().waitFor({ timeout: 10000 })

    // The hot-anchor screen is reached by its address alone.
    await page.goto(`${server.baseUrl}/#/pages/anchor/list`)
    // Changing only the hash keeps the running app and its navigation history. The reload starts
    // it afresh on this screen, which the back check below depends on.
    await page.reload()
    const badges = page.locator('.anchor__badge')
    await expect.poll(() => badges.count(), { timeout: 10000 }).toBe(anchors.length)
    expect(await badges.allTextContents()).toEqual(anchors.map((a) => `已创作 ${a.workCount} 部`))
    // The subtitle sums the works over all anchors: two anchors with 3 and 5 works give 8.
    const total = anchors.reduce((sum, a) => sum + a.workCount, 0)
    expect(await page.locator('.browse-bar__subtitle').textContent()).toBe(`${anchors.length} 位主播 · ${total} 部作品`)
    await screenshot(page, 'browse-anchors')
    await checkScreen(page, 'hot anchors')
    // Opened directly, the back control leads to the home tab.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index/)
    expect(errors()).toEqual([])
    await page.close()
  })
})
