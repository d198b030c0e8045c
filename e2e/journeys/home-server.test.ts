import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  launchBrowser,
  screenshot,
  startServer,
  unexpectedErrors,
  type PhoneBrowser,
  type RunningServer,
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

let server: RunningServer
let phone: PhoneBrowser
let feed: Feed

beforeAll(async () => {
  server = await startServer()
  phone = await launchBrowser()
  const answer = (await (await fetch(`${server.baseUrl}/api/v1/home/feed`)).json()) as { data: Feed }
  feed = answer.data
})

afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

const shown = (works: FeedWork[] | undefined) => Math.min(10, works?.length ?? 0)

describe('home tab with the service', () => {
  it('shows the service feed, looks each cover up at most once, and opens a work', async () => {
    const { page, consoleErrors } = await phone.newPhonePage()
    const requested: string[] = []
    page.on('request', (request) => requested.push(new URL(request.url()).pathname))
    await page.goto(`${server.baseUrl}/`)
    await page.locator('.home .rank-item').first().waitFor({ timeout: 20000 })
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'home-server-top')

    const count = (selector: string) => page.locator(selector).count()
    expect(await count('.home-banner')).toBe(feed.banners.length)
    expect(await count('.home-chip')).toBe(feed.categories.length)
    expect(await count('[data-block="latest"] .rank-item')).toBe(shown(feed.latest?.works ?? feed.guessForYou))
    expect(await count('[data-block="featured"] .rank-item')).toBe(shown(feed.featured?.works))
    expect(await count('[data-block="completed"] .rank-item')).toBe(shown(feed.completed?.works))
    expect(await count('.guess-card')).toBe(feed.guessForYou?.length ?? 0)

    const lookups = new Map<string, number>()
    for (const path of requested.filter((p) => /^\/api\/v1\/works\/[^/]+$/.test(p))) {
      lookups.set(path, (lookups.get(path) ?? 0) + 1)
    }
    expect(lookups.size).toBeGreaterThan(0)
    expect([...lookups].filter(([, n]) => n > 1)).toEqual([])
    expect(requested.filter((p) => p === '/api/v1/home/feed')).toHaveLength(1)

    const first = (feed.latest?.works ?? feed.guessForYou ?? [])[0]
    await page.locator('[data-block="latest"] .rank-item').first().click()
    await page.waitForURL(new RegExp(`#/pages/book/detail\\?id=${first.id}$`))
    expect(unexpectedErrors(consoleErrors)).toEqual([])
    await page.close()
  })

  it('follows the first banner to where it links', async () => {
    const banner = feed.banners[0]
    const kind = (banner.linkType ?? '').toUpperCase()
    const target = (banner.linkTarget ?? '').trim()
    const expected: Record<string, RegExp> = {
      WORK: new RegExp(`#/pages/book/detail\\?id=${target}$`),
      SEARCH: /#\/pages\/search\/search\?keyword=/,
      CATEGORY: new RegExp(`#/pages/category/category\\?id=${target}&name=`),
    }
    if (!expected[kind]) return
    const { page } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/`)
    await page.locator('.home-banner').first().waitFor({ timeout: 20000 })
    await page.locator('.home-banner').first().click()
    await page.waitForURL(expected[kind])
    await page.close()
  })
})
