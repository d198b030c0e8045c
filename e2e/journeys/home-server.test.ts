/*
 * Compares the home screen of a running service with the feed that the service itself returns. A
 * file-scoped fixture fetches the feed once, and both tests draw their expectations from that
 * answer instead of from fixed numbers. The first test records the paths the page requests while
 * it loads, compares the size of each block, then counts the requests and opens a work. The second
 * walks a table of banners, rewriting the feed on its way to the browser so that the banner under
 * test stands alone, and each row brings its own check of arrival.
 */
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import {
  expectAccessible,
  screenshot,
  serverJourney,
  unexpectedErrors,
} from '../support/index.ts'

// The home tab against the real service: what the feed holds is what the screen shows, and the
// covers of a screenful of works cost at most one lookup per work.

interface FeedWork {
  id: string
}
interface Feed {
  banners: Array<{ linkType?: string; linkTarget?: string }>
  categories: unknown[]
  featured?: { works?: FeedWork[] }
  latest?: { works?: FeedWork[] }
  completed?: { works?: FeedWork[] }
  guessForYou?: FeedWork[]
}

/**
 * The fetch runs in the test process, not in the page, so it does not add to the request paths the
 * first test counts.
 */
const it = serverJourney().extend('feed', { scope: 'file' }, async ({ server }) => {
  const answer = (await (await fetch(`${server.baseUrl}/api/v1/home/feed`)).json()) as { data: Feed }
  return answer.data
})

/**
 * A block draws at most ten works: 14 in the feed give 10, 3 give 3, and an absent list gives 0.
 */
const shown = (works: FeedWork[] | undefined) => Math.min(10, works?.length ?? 0)

describe('home tab with the service', () => {
  it('shows the service feed, looks each cover up at most once, and opens a work', async ({ server, browser: phone, feed }) => {
    const { page, consoleErrors } = await phone.newPhonePage()
    const requested: string[] = []
    // Attached before the page opens, or the earliest requests would be missing from the counts.
    // Only the path is kept, so a query string does not split one endpoint into several.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname))
    await page.goto(`${server.baseUrl}/`)
    await page.locator('.home .rank-item').first().waitFor({ timeout: 20000 })
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'home-server-top')
    await expectAccessible(page, 'home with the service')

    const count = (selector: string) => page.locator(selector).count()
    expect(await count('.home-banner')).toBe(feed.banners.length)
    expect(await count('.home-chip')).toBe(feed.categories.length)
    // The guesses stand in only when the latest list is absent. An empty list is not nullish, so
    // it expects 0 rows.
    expect(await count('[data-block="latest"] .rank-item')).toBe(shown(feed.latest?.works ?? feed.guessForYou))
    expect(await count('[data-block="featured"] .rank-item')).toBe(shown(feed.featured?.works))
    expect(await count('[data-block="completed"] .rank-item')).toBe(shown(feed.completed?.works))
    expect(await count('.guess-card')).toBe(feed.guessForYou?.length ?? 0)

    const lookups = new Map<string, number>()
    // One segment after works is accepted: /api/v1/works/1003 counts as a lookup, while a longer
    // path below it does not.
    for (const path of requested.filter((p) => /^\/api\/v1\/works\/[^/]+$/.test(p))) {
      lookups.set(path, (lookups.get(path) ?? 0) + 1)
    }
    // Without a lookup the map would be empty and the check for repeats below would pass without
    // proving anything.
    expect(lookups.size).toBeGreaterThan(0)
    expect([...lookups].filter(([, n]) => n > 1)).toEqual([])
    expect(requested.filter((p) => p === '/api/v1/home/feed')).toHaveLength(1)

    const first = (feed.latest?.works ?? feed.guessForYou ?? [])[0]
    await page.locator('[data-block="latest"] .rank-item').first().click()
    await page.waitForURL(new RegExp(`#/pages/book/detail\\?id=${first.id}$`))
    expect(unexpectedErrors(consoleErrors)).toEqual([])
    await page.close()
  })

  // Every kind a banner can link to, each as the first banner of the service's own feed: the
  // seeded banners first, then a screen of the app and a banner that links nowhere.
  const bannerCases = (feed: Feed): Array<[string, Feed['banners'][number], (page: Page) => Promise<void>]> => [
    ...feed.banners.map((banner): [string, Feed['banners'][number], (page: Page) => Promise<void>] => {
      const kind = (banner.linkType ?? '').toUpperCase()
      const target = (banner.linkTarget ?? '').trim()
      if (kind === 'WORK') return ['a work', banner, (page) => page.waitForURL(new RegExp(`#/pages/book/detail\\?id=${target}$`))]
      if (kind === 'SEARCH')
        return ['a search', banner, (page) => page.waitForURL(new RegExp(`#/pages/search/search\\?keyword=${encodeURIComponent(target)}$`))]
      if (kind === 'CATEGORY')
        return ['a category', banner, (page) => page.waitForURL(new RegExp(`#/pages/category/category\\?id=${target}&name=`))]
      if (kind === 'URL')
        return ['a web address', banner, async (page) => {
          // A web address is not opened from the app: it is copied for the listener.
          await page.getByText('Link copied').waitFor()
          expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(target)
          // The home tab may have an empty hash or its own route; either shows that the tap did
          // not leave it.
          expect(new URL(page.url()).hash).toMatch(/^(#\/pages\/index\/index)?$/)
        }]
      // No kind: the target names a work by its path.
      const id = /(\d+)$/.exec(target)?.[1] ?? target
      // The id is the run of digits that ends the target, so a path ending in /1003 gives 1003; a
      // target without such digits is used whole.
      return [`no kind, target ${target}`, banner, (page) => page.waitForURL(new RegExp(`#/pages/book/detail\\?id=${id}$`))]
    }),
    ['a screen of the app', { linkType: 'PAGE', linkTarget: '/pages/legal/privacy' }, (page) => page.waitForURL(/#\/pages\/legal\/privacy$/)],
    ['nowhere', { linkType: '', linkTarget: '' }, async (page) => {
      // Success here means that nothing happens, so there is no event to wait for. The pause gives
      // a navigation or a toast time to show up before both are ruled out.
      await page.waitForTimeout(600)
      expect(new URL(page.url()).hash).toMatch(/^(#\/pages\/index\/index)?$/)
      expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    }],
  ]

  it('follows the first banner to where it links, for every kind of link', async ({ server, browser: phone, feed }) => {
    const cases = bannerCases(feed)
    // The seeded banners must cover all five kinds, the empty one included. Sets ignore order and
    // repeats, so two banners of one kind still pass.
    expect(new Set(feed.banners.map((banner) => (banner.linkType ?? '').toUpperCase()))).toEqual(
      new Set(['WORK', 'CATEGORY', 'SEARCH', 'URL', '']),
    )
    for (const [name, banner, arrived] of cases) {
      const { page, context } = await phone.newPhonePage()
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl })
      await page.route('**/api/v1/home/feed', async (route) => {
        const answer = await (await route.fetch()).json()
        // The case is spread over the service's first banner, so its link replaces the old one and
        // the remaining fields stay.
        answer.data.banners = [{ ...answer.data.banners[0], ...banner }]
        await route.fulfill({ json: answer })
      })
      await page.goto(`${server.baseUrl}/`)
      await page.locator('.home-banner').first().waitFor({ timeout: 20000 })
      await page.locator('.home-banner').first().click()
      try {
        await arrived(page)
      } catch (error) {
        // All cases run inside one test, so the error has to say which banner failed.
        throw new Error(`banner linking to ${name}: ${String(error)}`)
      }
      await page.close()
    }
  })
})
