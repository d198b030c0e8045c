import { describe, expect } from 'vitest'
import { api, screenshot, seedSession, serverJourney, signUp, unexpectedErrors } from '../support/index.ts'
import { checkScreen } from './library-test-kit.ts'

// Searching the reference server's catalogue: part of a title brings proposals, a proposal
// brings the results in either order, a result opens the work, and the search is kept with the
// listener's account.

const it = serverJourney()

describe('search with the reference server', () => {
  it('proposes titles for part of one, lists the results in both orders and opens a work', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138031')
    const hot = (await api(server, '/api/v1/search/hot-keywords')).body.data as string[]
    const { page, consoleErrors } = await phone.newPhonePage()
    await seedSession(page, account)
    await page.goto(`${server.baseUrl}/`)
    await page.getByRole('button', { name: '搜索作品、主播、分类' }).click()
    await page.waitForURL(/#\/pages\/search\/search/)

    // Before any search: no recent searches yet, the service's hot keywords.
    const hotChips = page.locator('.hot .chip')
    await expect.poll(() => hotChips.allTextContents(), { timeout: 10000 }).toEqual(hot)
    await page.getByText('还没有搜索记录').waitFor()
    await screenshot(page, 'search-start')
    await checkScreen(page, 'search before a search')

    const input = page.getByRole('searchbox', { name: '搜索作品' })
    await input.pressSequentially('雾港', { delay: 60 })
    const proposals = page.locator('[data-testid="search-proposals"] .proposal')
    await expect.poll(() => proposals.locator('.proposal__label').allTextContents(), { timeout: 10000 }).toContain('雾港迷案')
    await expect.poll(() => page.locator('.proposals__pending').count()).toBe(0)
    await screenshot(page, 'search-proposals')
    await checkScreen(page, 'search proposals')

    await proposals.filter({ hasText: '雾港迷案' }).first().click()
    const results = page.locator('.result')
    await results.first().waitFor({ timeout: 10000 })
    expect(await page.locator('.results__title').textContent()).toBe('“雾港迷案”相关作品')
    expect(await results.first().locator('.result__title').textContent()).toBe('雾港迷案')
    expect(await results.first().locator('.result__stats').textContent()).toMatch(/^286\.4万播放 · 24章$/)
    await screenshot(page, 'search-results')
    await checkScreen(page, 'search results')

    // 热度 asks again with the same keyword in the other order.
    const searched = page.waitForRequest((request) => /\/api\/v1\/search\?.*sort=popularity/.test(request.url()))
    await page.getByRole('button', { name: '热度' }).click()
    expect(decodeURIComponent((await searched).url())).toContain('q=雾港迷案')
    await expect.poll(() => page.getByRole('button', { name: '热度' }).getAttribute('aria-pressed')).toBe('true')

    await results.first().click()
    await page.waitForURL(/#\/pages\/book\/detail\?id=1001/)
    // The account keeps the search.
    const kept = (await api(server, '/api/v1/users/me/search-history', { token: account.accessToken })).body.data as string[]
    expect(kept[0]).toBe('雾港迷案')

    // Back on the search screen the keyword is among the recent searches once the input is cleared.
    await page.goBack()
    await page.getByRole('button', { name: '清空输入' }).click()
    await expect.poll(() => page.locator('.recent__text').allTextContents()).toEqual(['雾港迷案'])
    await screenshot(page, 'search-recent')
    expect(unexpectedErrors(consoleErrors).filter((entry) => !/favicon\.ico$/.test(entry.url))).toEqual([])
    await page.close()
  })
})
