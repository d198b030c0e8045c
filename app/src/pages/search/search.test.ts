/*
 * Mounts the real search screen on a test runtime with routed HTTP answers and checks what the
 * user sees against the requests that went out. A test routes its answers first, then opens the
 * page, types or clicks through the DOM, moves the fake clock past the debounce, and flushes
 * promises so that the answer reaches the screen. The runtime and the Pinia instance are rebuilt
 * before each test, and the page and the test's own store calls share that one instance.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestRuntime, mountPage, type MountedPage, type TestRuntime } from '@/runtime/testing'
import { useConsumeStore } from '@/store/consume'
import SearchScreen from './search.vue'

/**
 * The outer data is the HTTP body, the inner one the payload inside the service's success
 * envelope.
 */
const ok = (data: unknown) => ({ data: { success: true, data } })
/**
 * The extra fields are spread last, so a test can add to the defaults or override them.
 */
const row = (workId: string, title: string, extra: Record<string, unknown> = {}) => ({ workId, title, author: '林默', narrator: '青木', ...extra })

let t: TestRuntime
let pinia: Pinia

// The fake clock has to be in place before the page mounts, or the debounce would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers()
  t = installTestRuntime({ pages: [{ route: 'pages/index/index', options: {} }, { route: 'pages/search/search', options: {} }] })
  pinia = createPinia()
  // Makes useConsumeStore() in a test body return the very store that the mounted page uses
  // through its plugin.
  setActivePinia(pinia)
  // These two words also feed the local proposals, so the expected dropdowns below depend on them.
  t.http.route('GET', '/api/v1/search/hot-keywords', ok(['科幻', '雾港迷案']))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The flush lets the page's load handler finish: the hot keywords arrive and, with a keyword in
 * the query, its search is answered too.
 */
async function open(query: Record<string, string> = {}): Promise<MountedPage> {
  const page = mountPage(SearchScreen, { route: 'pages/search/search', query, global: { plugins: [pinia] } })
  await flushPromises()
  return page
}

/**
 * Sets the element's value before the event, because the handler reads the text from the input.
 * The debounce is left pending: the caller advances the clock.
 */
async function type(page: MountedPage, text: string) {
  const input = page.wrapper.get('input')
  ;(input.element as HTMLInputElement).value = text
  await input.trigger('input')
}

const dropdown = (page: MountedPage) => page.wrapper.findAll('.proposal__label').map((node) => node.text())
/**
 * Proposals and full searches share this path; pageSize tells them apart, 6 for proposals and 20
 * for results.
 */
const searchRequests = () => t.http.find('GET', '/api/v1/search').map((request) => request.data as Record<string, unknown>)

describe('proposals', () => {
  it('stand in with the hot keywords, or the text itself, until the debounced answer arrives', async () => {
    // Two rows share a title and one has none, so three rows must come out as a single proposal.
    t.http.route('GET', '/api/v1/search', ok({ items: [row('w1', '科学怪人'), row('w2', '科学怪人'), row('w3', '')] }))
    const page = await open()
    await type(page, '科')
    // Only 科幻 of the two hot keywords contains 科. Neither contains 科学, so the next step falls back
    // to the typed text.
    expect(dropdown(page)).toEqual(['科幻'])
    expect(page.wrapper.text()).toContain('正在查找相关作品...')
    await type(page, '科学')
    expect(dropdown(page)).toEqual(['科学'])
    // No fake time passed between the two texts, so the second restarted the wait: nothing is sent
    // at 299 ms, and at 300 ms one request goes out, for 科学 alone.
    await vi.advanceTimersByTimeAsync(299)
    expect(searchRequests()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(searchRequests()).toEqual([{ q: '科学', sort: 'relevance', page: 1, pageSize: 6 }])
    expect(dropdown(page)).toEqual(['科学怪人'])
    expect(page.wrapper.get('.proposal__subtitle').text()).toBe('林默 / 青木')
    expect(page.wrapper.text()).not.toContain('正在查找相关作品...')
  })

  it('drops an answer that a newer text overtook', async () => {
    // The held answers are taken in request order: the first belongs to 雾, the second to 雾港.
    // Resolving them the other way round makes the older answer arrive last.
    const first = t.http.hold('GET', '/api/v1/search')
    const second = t.http.hold('GET', '/api/v1/search')
    const page = await open()
    await type(page, '雾')
    await vi.advanceTimersByTimeAsync(300)
    await type(page, '雾港')
    await vi.advanceTimersByTimeAsync(300)
    second.resolve(ok({ items: [row('w1', '雾港迷案')] }))
    await flushPromises()
    first.resolve(ok({ items: [row('w9', '雾中人')] }))
    await flushPromises()
    expect(dropdown(page)).toEqual(['雾港迷案'])
    expect(page.wrapper.text()).not.toContain('正在查找相关作品...')
  })

  it('an entry searches for its value; clearing the input returns to recent and hot keywords', async () => {
    // Answers by page size, so that only the full search carries an episode count and the 12章
    // below can come from nowhere else.
    t.http.route('GET', '/api/v1/search', (request) =>
      ok({ items: ((request as { data?: { pageSize?: number } }).data?.pageSize === 6) ? [row('w1', '雾港迷案')] : [row('w1', '雾港迷案', { episodeCount: 12 })] }),
    )
    const page = await open()
    await type(page, '雾')
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    await page.wrapper.get('.proposal').trigger('click')
    await flushPromises()
    expect(searchRequests().at(-1)).toEqual({ q: '雾港迷案', sort: 'relevance', page: 1, pageSize: 20 })
    expect((page.wrapper.get('input').element as HTMLInputElement).value).toBe('雾港迷案')
    expect(page.wrapper.find('[data-testid="search-proposals"]').exists()).toBe(false)
    expect(page.wrapper.get('.results__title').text()).toBe('“雾港迷案”相关作品')
    // The row has no play count, which reads as 0.
    expect(page.wrapper.get('.result__stats').text()).toBe('0播放 · 12章')

    await page.wrapper.get('.search-bar__clear').trigger('click')
    expect(page.wrapper.find('.results').exists()).toBe(false)
    // Only the keyword searched for is kept; the typed 雾 never became a recent search.
    expect(page.wrapper.findAll('.recent__text').map((node) => node.text())).toEqual(['雾港迷案'])
    expect(page.wrapper.findAll('.hot .chip').map((node) => node.text())).toEqual(['科幻', '雾港迷案'])
  })
})

describe('search', () => {
  it('opens with keyword 悬疑: searches at once and keeps it among the recent searches', async () => {
    t.http.route('GET', '/api/v1/search', ok({ items: [row('w1', '雾港迷案', { categoryNames: '悬疑' })] }))
    // The spaces around the keyword must be gone from both the request and the history.
    const page = await open({ keyword: ' 悬疑 ' })
    // No clock was advanced: a keyword from the link is searched without the debounce, and no
    // proposal request goes with it.
    expect(searchRequests()).toEqual([{ q: '悬疑', sort: 'relevance', page: 1, pageSize: 20 }])
    expect(useConsumeStore().searchHistory).toEqual(['悬疑'])
    expect(page.wrapper.findAll('.result__title').map((node) => node.text())).toEqual(['雾港迷案'])
  })

  it('switching to 热度 searches the same keyword again in that order', async () => {
    t.http.route('GET', '/api/v1/search', ok({ items: [row('w1', '雾港迷案')] }))
    const page = await open({ keyword: '雾港' })
    const chips = page.wrapper.findAll('.results__sorts .chip')
    // The second chip is 热度. Its handler does not wait for the search, hence the flush before the
    // requests are read.
    await chips[1].trigger('click')
    await flushPromises()
    expect(searchRequests().map((data) => [data.q, data.sort])).toEqual([
      ['雾港', 'relevance'],
      ['雾港', 'popularity'],
    ])
    expect(chips[1].attributes('aria-pressed')).toBe('true')
  })

  it('without a backend: demonstration hot keywords, proposals and results said to be examples; a failed search is no empty result', async () => {
    // Only the hot keywords get an explicit failure; the search path has no route until the
    // service is said to be back.
    t.http.route('GET', '/api/v1/search/hot-keywords', { status: 502, data: 'down' })
    const page = await open()
    expect(page.wrapper.findAll('.hot .chip').map((node) => node.text())).toEqual(['雾港回声', '昆仑秘境', '顾清川', '科幻', '都市悬疑'])
    await type(page, '治愈')
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(dropdown(page)).toEqual(['春山可望', '云上灯火录'])
    await page.wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(page.wrapper.findAll('.result__title').map((node) => node.text())).toEqual(['春山可望', '云上灯火录'])
    await page.wrapper.findAll('.results__sorts .chip')[1].trigger('click')
    await flushPromises()
    // The same two examples in reverse order show that sorting applies to demonstration rows as
    // well.
    expect(page.wrapper.findAll('.result__title').map((node) => node.text())).toEqual(['云上灯火录', '春山可望'])
    expect(page.wrapper.get('[data-testid="read-failure"]').text()).toContain('网络不可用，当前显示示例内容')

    // No example matches this text, so there is nothing to show in place of the service's answer:
    // the screen must report a failure, with neither the empty-result text nor a toast.
    await type(page, '不存在的词')
    await page.wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(t.ui.toastTitles()).toEqual([])
    expect(page.wrapper.find('.results__state').exists()).toBe(false)
    expect(page.wrapper.get('[data-testid="read-failure"]').text()).toContain('内容加载失败，请检查网络后重试')

    // The service is back: the retry asks again and an empty answer is now an empty result.
    t.http.route('GET', '/api/v1/search', ok({ items: [] }))
    await page.wrapper.get('[data-testid="read-retry"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('[data-testid="read-failure"]').exists()).toBe(false)
    expect(page.wrapper.get('.results__state').text()).toBe('没有找到相关作品')
  })

  it('a result keeps the keyword and opens the work; focusing the input returns to typing', async () => {
    t.http.route('GET', '/api/v1/search', ok({ items: [row('w1', '雾港迷案')] }))
    const page = await open({ keyword: '雾港' })
    // Opening with a keyword has already stored it. Emptying the history first proves that the
    // click on the result stores it again.
    useConsumeStore().clearSearchHistory()
    await page.wrapper.get('.result').trigger('click')
    expect(useConsumeStore().searchHistory).toEqual(['雾港'])
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=w1')
    await page.wrapper.get('input').trigger('focus')
    expect(page.wrapper.find('.results').exists()).toBe(false)
    // No time passes after the focus, so the dropdown rests on local proposals: the hot keyword
    // 雾港迷案 contains 雾港.
    expect(page.wrapper.find('[data-testid="search-proposals"]').exists()).toBe(true)
  })

  it('"清空" empties the recent searches', async () => {
    const page = await open()
    // Added straight to the store, without a search, so the screen stays on its home view where
    // the recent searches are listed.
    useConsumeStore().addSearchKeyword('科幻')
    await flushPromises()
    await page.wrapper.get('.block__action').trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('还没有搜索记录')
  })
})
