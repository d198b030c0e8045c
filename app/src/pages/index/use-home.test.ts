import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { demoHomeFeed, isDemoFallback, loadHomeFeed } from '@/api/catalogue'
import { ApiError } from '@/api/client'
import type { Book, HomeFeed } from '@/models/content'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { useHomeFeed } from './use-home'

// The catalogue falls back to demo data by itself and marks it; what still fails (its own module,
// say) must reach the listener on the screen and leave the lists as they were.
vi.mock('@/api/catalogue', async (actual) => ({ ...(await actual<typeof import('@/api/catalogue')>()), loadHomeFeed: vi.fn() }))
const load = vi.mocked(loadHomeFeed)

function feedWith(titles: string[]): HomeFeed {
  const books = titles.map((title, n) => ({ id: `w${n}`, title }) as Book)
  return {
    banners: [],
    categories: [],
    recommendedBooks: books,
    latestBooks: books,
    completedBooks: [],
    guessBooks: [],
    narrators: [],
    customSection: null,
  }
}

let t: TestRuntime
beforeEach(() => {
  t = installTestRuntime()
  load.mockReset()
})

describe('the home feed under failures', () => {
  it.each([
    ['an error with a message', new ApiError('服务维护中', 503), '服务维护中'],
    ['an error without a message', new Error(''), '首页接口请求失败'],
    ['something that is no error', 'gone', '首页接口请求失败'],
  ])('%s is said on the screen and keeps the lists', async (_, failure, text) => {
    load.mockResolvedValueOnce(feedWith(['第一部']))
    const home = useHomeFeed()
    await flushPromises()
    load.mockRejectedValueOnce(failure)
    await home.loadFeed()
    expect(home.failure.value).toBe(text)
    expect(home.latestRanked.value.map((book) => book.title)).toEqual(['第一部'])
    expect(home.loading.value).toBe(false)
  })

  it('says when it shows the demonstration feed, keeps the service feed over a failed refresh, and reloads when back online', async () => {
    const actual = await vi.importActual<typeof import('@/api/catalogue')>('@/api/catalogue')
    t.http.route('GET', /\/api\/v1\/home\//, { status: 503, data: '' })
    // The real catalogue over a service that answers 503: its demonstration feed.
    const fromOutage = () => load.mockImplementationOnce(() => actual.loadHomeFeed())
    fromOutage()
    const home = useHomeFeed()
    await flushPromises()
    expect(home.failure.value).toBe('网络不可用，当前显示示例内容')
    expect(home.isEmpty.value).toBe(false)

    load.mockResolvedValueOnce(feedWith(['真的作品']))
    t.app.emitOnline()
    await flushPromises()
    expect(home.failure.value).toBe('')
    expect(home.latestRanked.value.map((book) => book.title)).toEqual(['真的作品'])

    fromOutage()
    await home.refresh()
    expect(home.failure.value).toBe('刷新失败，请检查网络后重试')
    expect(home.latestRanked.value.map((book) => book.title)).toEqual(['真的作品'])
    expect(isDemoFallback(demoHomeFeed())).toBe(false)
  })

  it('a second load while one runs is dropped', async () => {
    let release!: (feed: HomeFeed) => void
    load.mockReturnValueOnce(new Promise((resolve) => (release = resolve)))
    const home = useHomeFeed()
    await home.loadFeed()
    expect(load).toHaveBeenCalledTimes(1)
    release(feedWith(['晚到的']))
    await flushPromises()
    expect(home.recommendedRanked.value.map((book) => book.title)).toEqual(['晚到的'])
  })
})
