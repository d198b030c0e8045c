/*
 * Checks how the home composable behaves when a load fails or overlaps another, with the catalogue
 * replaced by a mock. useHome starts a load by itself on creation, so the mock must be given its
 * first answer before useHome is called.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { loadHomeFeed } from '@/api/catalogue'
import { ApiError } from '@/api/client'
import type { Book, HomeFeed } from '@/models/content'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { useHome } from './use-home'

// The catalogue falls back to demo data by itself; what still fails (its own module, say) must
// reach the listener as a toast and leave the screen as it was.
vi.mock('@/api/catalogue', () => ({ loadHomeFeed: vi.fn() }))
const load = vi.mocked(loadHomeFeed)

function feedWith(titles: string[]): HomeFeed {
  // The same books fill the recommended and the latest list, so either one can be read back.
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

describe('useHome feed failures', () => {
  it.each([
    ['an error with a message', new ApiError('服务维护中', 503), '服务维护中'],
    ['an error without a message', new Error(''), '首页接口请求失败'],
    ['something that is no error', 'gone', '首页接口请求失败'],
  ])('%s shows its toast and keeps the lists', async (_, failure, toast) => {
    load.mockResolvedValueOnce(feedWith(['第一部']))
    const home = useHome()
    // The first load has to finish here; otherwise the guard would drop the next one and its
    // failure would go unnoticed.
    await flushPromises()
    load.mockRejectedValueOnce(failure)
    await home.loadFeed()
    expect(t.ui.toastTitles()).toEqual([toast])
    expect(home.latestRanked.value.map((book) => book.title)).toEqual(['第一部'])
    expect(home.loading.value).toBe(false)
  })

  it('a second load while one runs is dropped', async () => {
    // The promise runs its executor immediately, so release is set before it is used; the "!"
    // tells the compiler so.
    let release!: (feed: HomeFeed) => void
    load.mockReturnValueOnce(new Promise((resolve) => (release = resolve)))
    const home = useHome()
    await home.loadFeed()
    // The explicit call returned without asking the catalogue, since the load from creation was
    // still pending.
    expect(load).toHaveBeenCalledTimes(1)
    release(feedWith(['晚到的']))
    await flushPromises()
    expect(home.recommendedRanked.value.map((book) => book.title)).toEqual(['晚到的'])
  })
})
