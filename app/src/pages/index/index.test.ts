/*
 * Mounts the home screen on a test runtime whose HTTP answers, clipboard and navigation are
 * scripted, and checks what it draws, where taps lead and when it requests the feed. The mapping
 * from banner to action is also tested directly, without mounting. The runtime is rebuilt before
 * each test and the mounted page is kept in a shared variable so that teardown can unload it. The
 * screen requests its feed as soon as it is created, so an answer has to be registered before
 * mounting. Drawing is then driven by a fake clock that the helpers move forward.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetCoverCache } from '@/components/book-cover-cache'
import { installTestRuntime, mountPage, type MountedPage, type TestRuntime } from '@/runtime/testing'
import HomeScreen from './index.vue'
import { bannerAction } from './use-home'

// ------------------------------------------------------------------ builders

function work(n: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it replaces defaults: `work(2, { description: '' })` keeps id `w2`
  // and title `作品2` but has a blank description.
  return { id: `w${n}`, title: `作品${n}`, author: `作者${n}`, description: `简介${n}`, displayPlayCount: 12345 * n, ...extra }
}

/**
 * `works(3, 10)` gives `w10`, `w11` and `w12`; `from` is the first number, not an offset.
 */
function works(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => work(from + i))
}

/**
 * Overrides replace whole top-level keys, they are not merged into them. The lists start at 10,
 * 20, 30 and 40, so an id tells which block a work came from: `w10` is the first featured work,
 * `w40` the first guess. There is no `custom` key by default, so tests of that block must add one.
 */
function feed(overrides: Record<string, unknown> = {}) {
  return {
    banners: [{ id: 'b1', title: '新剧上线', imageUrl: 'https://img.example/b1.jpg', linkType: 'WORK', linkTarget: 'w1' }],
    categories: [
      { id: 'c1', name: '悬疑' },
      { id: 'c2', name: '科幻' },
    ],
    featured: { works: works(3, 10) },
    latest: { works: works(3, 20) },
    completed: { works: works(2, 30) },
    guessForYou: works(4, 40),
    ...overrides,
  }
}

let t: TestRuntime
let page: MountedPage | null = null

function answerFeed(payload: unknown) {
  t.http.route('GET', '/api/v1/home/feed', { data: { success: true, data: payload } })
}

// Every timer of the screen (its frames, the idle moment, the carousel's autoplay) runs on the
// test's clock, so what is on screen at each step does not depend on how busy the machine is.
const SCREEN_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] as const

/** Let the screen's clock run on (frames every 16 ms), the answers already given settling on the way. */
async function timePasses(ms = 2000): Promise<void> {
  // The default of 2000 ms outlasts both the 200 ms timeout in `useCarouselAfterIdle` and the few
  // 16 ms frames `useBlocksOneAFrame` needs, so after it the screen has finished growing.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** Settle answers (the screen's clock standing still) until `shown` holds; fails if it never does. */
async function until(shown: () => boolean): Promise<void> {
  // The condition is tested before each flush, so one that already holds costs no round. The cap
  // of 20 turns a condition that never comes true into a failed expectation instead of an endless
  // loop.
  for (let round = 0; round < 20 && !shown(); round++) await flushPromises()
  expect(shown()).toBe(true)
}

async function mountHome(): Promise<MountedPage> {
  page = mountPage(HomeScreen, { route: 'pages/index/index' })
  // The feed has to arrive before the clock moves: the timers that add the lists and the carousel
  // are only set once there is content to show.
  await flushPromises()
  await timePasses()
  return page
}

const feedRequests = () => t.http.find('GET', '/api/v1/home/feed').length
/**
 * Limited to the ranked lists, so the topics heading `探索主题` is not among these titles.
 */
const blockTitles = (home: MountedPage) => home.wrapper.findAll('.home-ranked .block-head__title').map((node) => node.text())
const itemTitles = (home: MountedPage, block: string) =>
  home.wrapper.findAll(`[data-block="${block}"] .rank-item__title`).map((node) => node.text())

beforeEach(() => {
  // Only the listed timers are faked. Promises keep settling while the clock stands still, which
  // lets a test look at the first screen before any frame has run.
  vi.useFakeTimers({ toFake: [...SCREEN_TIMERS] })
  resetCoverCache()
  t = installTestRuntime()
  // The mini player at the end of the screen reads the player store.
  setActivePinia(createPinia())
  // The feed itself gets no default answer. Tests that need one call `answerFeed` or hold the
  // request, and the demonstration feed test depends on its absence.
  t.http.route('GET', '/api/v1/home/anchors', { data: { success: true, data: [] } })
  // Cover lookups are not this screen's business: answer them with nothing new.
  t.http.route('GET', /\/api\/v1\/works\//, { status: 404, data: { success: false, message: 'not found' } })
})

afterEach(async () => {
  // Unloading comes before the real timers return, so the page is torn down under the same clock
  // that its pending timers were set on. The `bannerAction` tests mount nothing, hence the
  // optional call.
  await page?.unload()
  page = null
  vi.useRealTimers()
})

// ------------------------------------------------------------------ banner links

describe('bannerAction', () => {
  // The link kind is compared in upper case and decides first; a kind other than category, search
  // or URL, such as `WORK`, leaves the choice to the shape of the target. Work paths are tried
  // before screen paths, so `pages/book/detail?id=44&from=banner` becomes work `44` and not a
  // page.
  it.each([
    ['lower-case search kind', { linkType: 'search', linkTarget: '悬疑' }, { kind: 'search', keyword: '悬疑' }],
    ['category kind', { linkType: 'CATEGORY', linkTarget: ' c3 ' }, { kind: 'category', id: 'c3' }],
    ['url kind', { linkType: 'URL', linkTarget: 'https://example.com/x' }, { kind: 'copy', text: 'https://example.com/x' }],
    ['"works/" path', { linkTarget: 'works/42' }, { kind: 'work', id: '42' }],
    ['"/works/" path', { linkTarget: '/works/43' }, { kind: 'work', id: '43' }],
    ['book detail path', { linkTarget: 'pages/book/detail?id=44&from=banner' }, { kind: 'work', id: '44' }],
    ['screen path without slash', { linkTarget: 'pages/category/list' }, { kind: 'page', url: '/pages/category/list' }],
    ['screen path with slash', { linkTarget: '/pages/search/search?keyword=x' }, { kind: 'page', url: '/pages/search/search?keyword=x' }],
    ['plain id', { linkTarget: 'abc-9' }, { kind: 'work', id: 'abc-9' }],
    ['bookId when there is no target', { bookId: 'book-5' }, { kind: 'work', id: 'book-5' }],
    ['work kind of the service', { linkType: 'WORK', linkTarget: 'w7' }, { kind: 'work', id: 'w7' }],
    ['no kind, no target, no bookId', { linkTarget: '  ' }, { kind: 'none' }],
  ])('%s', (_, banner, action) => {
    expect(bannerAction(banner)).toEqual(action)
  })
})

describe('following a banner', () => {
  // Each row lists the exact calls expected, in order. `c2` is in the default categories, so its
  // name `科幻` goes into the address encoded, while the unknown `c9` uses its id as the name.
  it.each([
    ['a work', { linkTarget: 'works/42' }, [['navigateTo', '/pages/book/detail?id=42']]],
    ['a search', { linkType: 'search', linkTarget: '都市 悬疑' }, [['navigateTo', '/pages/search/search?keyword=%E9%83%BD%E5%B8%82%20%E6%82%AC%E7%96%91']]],
    ['a category the feed knows', { linkType: 'CATEGORY', linkTarget: 'c2' }, [['navigateTo', '/pages/category/category?id=c2&name=%E7%A7%91%E5%B9%BB']]],
    ['a category the feed does not know', { linkType: 'CATEGORY', linkTarget: 'c9' }, [['navigateTo', '/pages/category/category?id=c9&name=c9']]],
    // A tab cannot be pushed; it is switched to instead.
    ['a tab screen', { linkTarget: 'pages/profile/profile' }, [['navigateTo', '/pages/profile/profile'], ['switchTab', '/pages/profile/profile']]],
  ])('to %s', async (_, link, calls) => {
    // Only the banners are overridden; the default categories stay, and the category rows look
    // their names up in them.
    answerFeed(feed({ banners: [{ id: 'b1', title: 'x', ...link }] }))
    const home = await mountHome()
    await home.wrapper.get('.home-banner').trigger('click')
    await flushPromises()
    // Comparing the complete call list also catches an extra navigation, for example a `switchTab`
    // after a push that succeeded.
    expect(t.navigation.calls.map((call) => [call.method, call.url])).toEqual(calls)
  })

  it('with a URL copies it and says so, opening nothing', async () => {
    answerFeed(feed({ banners: [{ id: 'b1', title: 'x', linkType: 'URL', linkTarget: 'https://example.com/a' }] }))
    const home = await mountHome()
    await home.wrapper.get('.home-banner').trigger('click')
    await flushPromises()
    expect(t.system.clipboard).toBe('https://example.com/a')
    expect(t.ui.toastTitles()).toEqual(['Link copied'])
    expect(t.navigation.calls).toEqual([])
  })

  it('with a URL that cannot be copied says it failed', async () => {
    // Makes the clipboard write reject, so `followBanner` takes its catch branch and shows the
    // failure toast in place of the success one.
    t.system.clipboardFailure = new Error('denied')
    answerFeed(feed({ banners: [{ id: 'b1', title: 'x', linkType: 'url', linkTarget: 'https://example.com/a' }] }))
    const home = await mountHome()
    await home.wrapper.get('.home-banner').trigger('click')
    await flushPromises()
    expect(t.ui.toastTitles()).toEqual(['链接复制失败'])
  })
})

// ------------------------------------------------------------------ the feed on screen

describe('home screen', () => {
  it('lists the first 10 ranked works, hides empty optional blocks and shows every block in order', async () => {
    // Fifteen featured works exceed `RANKED_LIMIT`, so `w100` to `w109` remain. The custom section
    // has a title but no works, and `customSectionOf` turns that into null, so its heading must
    // not appear.
    answerFeed(feed({ featured: { works: works(15, 100) }, completed: { works: [] }, custom: { title: '编辑精选', works: [] } }))
    const home = await mountHome()
    expect(blockTitles(home)).toEqual(['热门爆款', '精品推荐'])
    expect(itemTitles(home, 'featured')).toEqual(works(10, 100).map((w) => w.title))
    expect(home.wrapper.findAll('.guess-card')).toHaveLength(4)
    expect(home.wrapper.findAll('.home-chip').map((chip) => chip.text())).toEqual(['悬疑', '科幻'])
  })

  it('shows the carousel and every list, the first list first, without waiting for the covers', async () => {
    const banners = ['b1', 'b2', 'b3'].map((id) => ({ id, title: `横幅${id}`, imageUrl: `https://img.example/${id}.jpg`, linkTarget: 'w1' }))
    answerFeed(feed({ banners }))
    // The covers' own lookups never answer: nothing on this screen may wait for them.
    t.http.route('GET', /\/api\/v1\/works\//, new Promise<never>(() => undefined))
    // Mounted without `mountHome`, which would run the clock for 2000 ms and skip the first screen
    // this test looks at.
    page = mountPage(HomeScreen, { route: 'pages/index/index' })
    await flushPromises()
    const seen = (home: MountedPage) => ({ lists: blockTitles(home), guesses: home.wrapper.findAll('.guess-card').length })
    // Taken with the clock still at its start, before any frame, so it shows what is drawn
    // together with the first screen.
    const first = seen(page)
    // the first screen: the first banner, the topics and the first list
    expect(page.wrapper.findAll('.home-banner')).toHaveLength(1)
    expect(page.wrapper.findAll('.home-chip')).toHaveLength(2)
    expect(first.lists[0]).toBe('热门爆款')
    const states = [first]
    // 2000 / 16 makes 125 steps, so with the first sample 126 states are kept, one for each frame.
    for (let elapsed = 0; elapsed < 2000; elapsed += 16) {
      await timePasses(16)
      states.push(seen(page))
    }
    const every = ['热门爆款', '精品推荐', '完本推荐']
    expect(states[states.length - 1]).toEqual({ lists: every, guesses: 4 })
    // lists only ever join below those already shown, and the guesses come with or after the last one
    for (const state of states) {
      // The lists shown must be a prefix of the full order: two lists have to be the first two, so
      // a list inserted above another or drawn out of turn fails here.
      expect(every.slice(0, state.lists.length)).toEqual(state.lists)
      if (state.guesses) expect(state.lists).toEqual(every)
    }
    expect(page.wrapper.findAll('.home-banner')).toHaveLength(3)
    // Proves that cover lookups were really sent, otherwise the route that never answers would
    // have tested nothing.
    expect(t.http.find('GET', /\/api\/v1\/works\//).length).toBeGreaterThan(0)
  })

  it('keeps the topics heading and its "全部" when the feed has no categories', async () => {
    answerFeed(feed({ categories: [] }))
    const home = await mountHome()
    const topics = home.wrapper.get('[data-block="categories"]')
    expect(topics.text()).toContain('探索主题')
    expect(topics.findAll('.home-chip')).toHaveLength(0)
    await topics.get('.block-head__more').trigger('click')
    expect(t.navigation.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/category/list'])
  })

  it('shows the completed and custom lists when they have works, the custom one whole and without "全部"', async () => {
    // Twelve works are more than `RANKED_LIMIT`, which shows that the cut to ten applies to the
    // ranked lists and not to this section.
    answerFeed(feed({ custom: { title: '编辑精选', works: works(12, 200) } }))
    const home = await mountHome()
    expect(blockTitles(home)).toEqual(['热门爆款', '精品推荐', '完本推荐', '编辑精选'])
    expect(itemTitles(home, 'custom')).toHaveLength(12)
    expect(home.wrapper.find('[data-block="custom"] .block-head__more').exists()).toBe(false)
  })

  it('an item shows rank, title, description (else its hook) and the play count', async () => {
    // 2864000 / 10000 is 286.4, hence `286.4万`. The second work has a blank description, so its
    // summary shows `作品2`. Four works are needed to see the top mark stop after the third
    // position.
    answerFeed(feed({ latest: { works: [work(1, { displayPlayCount: 2864000 }), work(2, { description: '' }), work(3), work(4)] } }))
    const home = await mountHome()
    const items = home.wrapper.findAll('[data-block="latest"] .rank-item')
    expect(items[0].text()).toContain('1')
    expect(items[0].get('.rank-item__meta').text()).toBe('286.4万')
    expect(items[1].get('.rank-item__summary').text()).toBe('作品2')
    expect(items.map((item) => item.get('.rank-item__position').classes()).map((c) => c.includes('rank-item__position--top'))).toEqual([
      true,
      true,
      true,
      false,
    ])
  })

  // The first two payloads hold no usable record in any list, so the empty note appears. The third
  // has a work whose fields are wrong but which is still a record, so its list and heading are
  // drawn.
  it.each([
    ['fields of the wrong type', { banners: {}, categories: 'x', featured: null, latest: 7, completed: { works: 'x' }, guessForYou: {}, custom: [] }, '暂时没有可展示的内容'],
    ['lists of junk', { banners: [null, 3, 'x'], categories: [null, []], featured: { works: [null, 'a', 1] }, guessForYou: [[], false] }, '暂时没有可展示的内容'],
    ['records with wrong fields', { banners: [{ id: 5, title: null, imageUrl: {} }], latest: { works: [{ id: 9, title: [], displayPlayCount: 'many' }] } }, '热门爆款'],
  ])('a malformed feed (%s) renders defaults without an exception', async (_, payload, shown) => {
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    answerFeed(payload)
    const home = await mountHome()
    expect(home.wrapper.text()).toContain('搜索作品、主播、分类')
    expect(home.wrapper.text()).toContain(shown)
    // Only messages marked as Vue warnings count, on either console channel, so other logging
    // about the bad payload does not fail the test.
    const vueWarnings = [...warn.mock.calls, ...error.mock.calls].filter((call) => String(call[0]).includes('[Vue warn]'))
    expect(vueWarnings).toEqual([])
  })

  it('falls back to the demonstration feed when the service is unreachable', async () => {
    // The demo catalogue is a lazily loaded module; have it ready so the fallback settles at once.
    await import('@/models/demo-catalogue')
    // No feed answer was registered, and that is the outage being tested.
    page = mountPage(HomeScreen, { route: 'pages/index/index' })
    // `until` flushes promises without moving the clock, so the demonstration lists are on screen
    // while the carousel is still waiting for its timer.
    await until(() => itemTitles(page!, 'latest').length === 4)
    // the first banner at once, the carousel of all of them once the page has been drawn
    expect(page.wrapper.findAll('.home-banner')).toHaveLength(1)
    await timePasses()
    expect(page.wrapper.findAll('.home-banner')).toHaveLength(3)
    expect(itemTitles(page, 'completed')).toHaveLength(1)
    // The fallback is reported through the `failure` text of `useHomeFeed`, not through a toast.
    expect(t.ui.toastTitles()).toEqual([])
  })

  it('taps lead to the search, the topics, a topic, the lists and a work', async () => {
    answerFeed(feed())
    const home = await mountHome()
    await home.wrapper.get('.home-search').trigger('click')
    await home.wrapper.get('[data-block="categories"] .block-head__more').trigger('click')
    await home.wrapper.findAll('.home-chip')[0].trigger('click')
    for (const block of ['latest', 'featured', 'completed']) {
      await home.wrapper.get(`[data-block="${block}"] .block-head__more`).trigger('click')
    }
    await home.wrapper.get('[data-block="featured"] .rank-item').trigger('click')
    await home.wrapper.get('.guess-card').trigger('click')
    await flushPromises()
    // The addresses follow the order of the taps. `w10` and `w40` are the first featured work and
    // the first guess of the default feed.
    expect(t.navigation.callsOf('navigateTo').map((call) => call.url)).toEqual([
      '/pages/search/search',
      '/pages/category/list',
      '/pages/category/category?id=c1&name=%E6%82%AC%E7%96%91',
      '/pages/home/list?type=latest',
      '/pages/home/list?type=featured',
      '/pages/home/list?type=completed',
      '/pages/book/detail?id=w10',
      '/pages/book/detail?id=w40',
    ])
  })
})

describe('loading the feed', () => {
  it('pulling twice quickly runs one load and stops the indicator when it ends', async () => {
    answerFeed(feed())
    const home = await mountHome()
    expect(feedRequests()).toBe(1)
    // Set after mounting, so the first load has been answered and only the pulled one stays open.
    const held = t.http.hold('GET', '/api/v1/home/feed')
    await home.pullDownRefresh()
    await home.pullDownRefresh()
    // Mounting made one request and the first pull another; the second pull comes while that load
    // is running and adds none, so the count is 2 and not 3.
    expect(feedRequests()).toBe(2)
    expect(home.pullDownStopped).toBe(false)
    held.resolve({ data: { success: true, data: feed({ guessForYou: works(2, 300) }) } })
    await flushPromises()
    expect(home.pullDownStopped).toBe(true)
    expect(home.wrapper.findAll('.guess-card')).toHaveLength(2)
  })

  it('a pull while the first load runs starts no second load', async () => {
    // Held before mounting, so the load that starts on creation is still open when the pull
    // arrives.
    const held = t.http.hold('GET', '/api/v1/home/feed')
    const home = mountPage(HomeScreen, { route: 'pages/index/index' })
    page = home
    await home.pullDownRefresh()
    expect(feedRequests()).toBe(1)
    // `loadFeed` returns at once because `loading` is set, and `refresh` then stops the indicator
    // in its finally block, although the first load has not ended.
    expect(home.pullDownStopped).toBe(true)
    held.resolve({ data: { success: true, data: feed() } })
    await flushPromises()
    expect(home.wrapper.findAll('.rank-item').length).toBeGreaterThan(0)
  })

  it('coming back to the tab shows what was loaded, without reloading', async () => {
    answerFeed(feed())
    const home = await mountHome()
    await home.hide()
    await home.show()
    await flushPromises()
    // Nothing in `useHomeFeed` loads merely because the screen is shown again, and after a good
    // load `failure` is empty, so there is nothing to recover from either.
    expect(feedRequests()).toBe(1)
  })
})
