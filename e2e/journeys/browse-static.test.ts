/*
 * Walks from the home tab into topics, one full section and the list of anchors, and compares what
 * appears with fixed values from the catalogue. Both tests start with the openHome fixture, which
 * hands back a page whose home is already filled and a function that reads its errors. Each test
 * closes that page itself, after its last check. The expected titles, names and counts are exact,
 * so a change to the demonstration data must be made here too.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, staticJourney, unexpectedErrors } from '../support/index.ts'
import { checkScreen } from './library-test-kit.ts'

// The roads out of the home tab with no backend: topics, sections and anchors come from the
// demonstration catalogue, so every screen still has something to show.

const it = staticJourney().extend('openHome', async ({ server, browser: phone }) => async (): Promise<{ page: Page; errors: () => unknown[] }> => {
  const { page, consoleErrors } = await phone.newPhonePage()
  await page.goto(`${server.baseUrl}/`)
  await page.locator('.home .rank-item').first().waitFor({ timeout: 20000 })
  // Filtered when called, not when home opens, so a test that calls it at its end also covers
  // errors from the later screens.
  return { page, errors: () => unexpectedErrors(consoleErrors) }
})

describe('browsing without a backend', () => {
  it('a topic chip shows its demonstration work; all topics list the six of them', async ({ openHome }) => {
    const { page, errors } = await openHome()
    await page.locator('.home-chip', { hasText: '科幻' }).click()
    await page.waitForURL(/#\/pages\/category\/category\?id=cat-2/)
    // A locator is resolved anew at each use, so this one also serves the second category below.
    const titles = page.locator('.work-card__title')
    await expect.poll(() => titles.allTextContents(), { timeout: 10000 }).toEqual(['星海拾光者'])
    await page.getByText('已经到底了').waitFor()
    await screenshot(page, 'browse-static-category')
    await checkScreen(page, 'category works without a backend')
    await page.goBack()

    await page.locator('[data-block="categories"] .block-head__more').click()
    const names = page.locator('.category-card__name')
    await expect.poll(() => names.allTextContents(), { timeout: 10000 }).toEqual(['悬疑', '科幻', '言情', '都市', '冒险', '幻想'])
    await checkScreen(page, 'all categories without a backend')
    await names.filter({ hasText: '冒险' }).click()
    await expect.poll(() => titles.allTextContents(), { timeout: 10000 }).toEqual(['昆仑秘境'])
    expect(errors()).toEqual([])
    await page.close()
  })

  it('a section in full under the demonstration banners, and the demonstration anchors', async ({ server, openHome }) => {
    const { page, errors } = await openHome()
    await page.locator('[data-block="latest"] .block-head__more').click()
    await page.waitForURL(/#\/pages\/home\/list\?type=latest/)
    await expect.poll(() => page.locator('.section-list__works .work').count(), { timeout: 10000 }).toBe(4)
    expect(await page.locator('.browse-bar__title').textContent()).toBe('热门爆款')
    expect(await page.locator('.banner').count()).toBe(3)
    await screenshot(page, 'browse-static-section-list')
    await checkScreen(page, 'home section list without a backend')

    await page.goto(`${server.baseUrl}/#/pages/anchor/list`)
    // Going to an address that differs only in its hash does not load the document again; the
    // reload starts the app afresh on this route.
    await page.reload()
    await expect.poll(() => page.locator('.anchor__badge').allTextContents(), { timeout: 10000 }).toEqual(['已创作 2 部', '已创作 2 部', '已创作 2 部'])
    // The totals agree with the badges above: three anchors with 2 works each make 6.
    expect(await page.locator('.browse-bar__subtitle').textContent()).toBe('3 位主播 · 6 部作品')
    await screenshot(page, 'browse-static-anchors')
    await checkScreen(page, 'hot anchors without a backend')
    expect(errors()).toEqual([])
    await page.close()
  })
})
