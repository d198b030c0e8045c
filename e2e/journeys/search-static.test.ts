/*
 * Drives the search screen with no service behind it and compares hot keywords, proposals, results
 * and their order with fixed lists. The two tests cover two ways in: typing and pressing Enter,
 * and a keyword already in the address. Each opens its own phone page, polls the screen's texts
 * until they equal the expected list, then checks the collected console errors and closes the
 * page.
 */
import { describe, expect } from 'vitest'
import { screenshot, staticJourney, unexpectedErrors } from '../support/index.ts'
import { checkScreen } from './library-test-kit.ts'

// Searching with no backend at all: hot keywords, proposals and results come from the
// demonstration catalogue, and a result still opens its work.

const it = staticJourney()

describe('search without a backend', () => {
  it('proposes and finds demonstration works for part of a title and opens one', async ({ server, browser: phone }) => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/#/pages/search/search`)
    const hotChips = page.locator('.hot .chip')
    // The whole list is compared, so a keyword added, removed or moved in the demonstration
    // catalogue fails here.
    await expect.poll(() => hotChips.allTextContents(), { timeout: 20000 }).toEqual(['雾港回声', '昆仑秘境', '顾清川', '科幻', '都市悬疑'])

    // Keys go in one by one, 60 ms apart, so the proposals react as they do to real typing.
    await page.getByRole('searchbox', { name: '搜索作品' }).pressSequentially('昆仑', { delay: 60 })
    const labels = page.locator('[data-testid="search-proposals"] .proposal__label')
    await expect.poll(() => labels.allTextContents(), { timeout: 10000 }).toEqual(['昆仑秘境'])
    // The pending mark has to be gone first, or the screenshot could catch a half-loaded list.
    await expect.poll(() => page.locator('.proposals__pending').count()).toBe(0)
    await screenshot(page, 'search-static-proposals')
    await checkScreen(page, 'search proposals without a backend')

    await page.getByRole('searchbox', { name: '搜索作品' }).press('Enter')
    const titles = page.locator('.result__title')
    await expect.poll(() => titles.allTextContents(), { timeout: 10000 }).toEqual(['昆仑秘境'])
    await screenshot(page, 'search-static-results')
    await checkScreen(page, 'search results without a backend')
    await page.locator('.result').first().click()
    await page.waitForURL(/#\/pages\/book\/detail\?id=book-5/)
    expect(unexpectedErrors(consoleErrors)).toEqual([])
    await page.close()
  })

  it('opened with a keyword searches at once, and 热度 orders the works by plays', async ({ server, browser: phone }) => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/#/pages/search/search?keyword=${encodeURIComponent('治愈')}`)
    const titles = page.locator('.result__title')
    await expect.poll(() => titles.allTextContents(), { timeout: 20000 }).toEqual(['春山可望', '云上灯火录'])
    expect(await page.locator('.results__title').textContent()).toBe('“治愈”相关作品')
    await page.getByRole('button', { name: '热度' }).click()
    // The same two works in reverse. The locator is looked up again at each poll, so it reads the
    // reordered list.
    await expect.poll(() => titles.allTextContents()).toEqual(['云上灯火录', '春山可望'])
    expect(unexpectedErrors(consoleErrors)).toEqual([])
    await page.close()
  })
})
