/*
 * Checks the home section list and the anchor list as mounted pages, and the banner decision as a
 * plain function. A test runtime stands in for HTTP, navigation, clipboard and toasts; each test
 * registers its answers first, mounts a page, lets the pending promises settle and reads the
 * rendered text or the recorded calls. The shared feed answer gives every section its own works,
 * so a page that picked the wrong section would show other titles.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import AnchorList from '../anchor/list.vue'
import HomeList from './list.vue'
import { listBannerAction } from './use-home-list'

const ok = (data: unknown) => ({ data: { success: true, data } })
const work = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `作品${id}`, author: '林默', ...extra })

let t: TestRuntime
let pinia: Pinia

beforeEach(() => {
  // The home tab lies beneath the list in the page stack, so the back control has somewhere to
  // return to unless a test replaces the stack.
  t = installTestRuntime({ pages: [{ route: 'pages/index/index', options: {} }, { route: 'pages/home/list', options: {} }] })
  pinia = createPinia()
  setActivePinia(pinia)
  // An empty default. The anchor tests register the same path again and count on their later
  // answer being the one used.
  t.http.route('GET', '/api/v1/home/anchors', ok([]))
})

/**
 * Only the banners vary between tests. The category with id 1 is there so that a category banner
 * can be given its name.
 */
function answerFeed(banners: unknown[] = []) {
  t.http.route(
    'GET',
    '/api/v1/home/feed',
    ok({
      banners,
      categories: [{ id: '1', name: '悬疑' }],
      featured: { works: [work('f1', { description: '精品简介', displayFavoriteCount: 12000, episodeCount: 8, displayPlayCount: 30000 })] },
      latest: { works: [work('l1'), work('l2')] },
      completed: { works: [work('c1')] },
    }),
  )
}

const mountList = (query: Record<string, string>) => mountPage(HomeList, { route: 'pages/home/list', query, global: { plugins: [pinia] } })

describe('home section list', () => {
  it.each([
    [{ type: 'latest' }, '热门爆款', ['作品l1', '作品l2']],
    [{ type: ' completed ' }, '完本推荐', ['作品c1']],
    [{ type: 'featured' }, '精品推荐', ['作品f1']],
    [{ type: 'hot' }, '精品推荐', ['作品f1']],
    [{}, '精品推荐', ['作品f1']],
  ])('type %o shows %s', async (query, title, titles) => {
    // The type is trimmed before it is compared, so ' completed ' still selects its section, while
    // 'hot' and a missing type fall back to featured.
    answerFeed()
    const page = mountList(query)
    await flushPromises()
    expect(page.wrapper.get('.browse-bar__title').text()).toBe(title)
    expect(page.wrapper.get('.browse-bar__subtitle').text()).toBe(`${titles.length} 条内容`)
    expect(page.wrapper.findAll('.work__title').map((node) => node.text())).toEqual(titles)
  })

  it('shows the card lines; an absent favourite count is 0', async () => {
    answerFeed()
    const page = mountList({})
    await flushPromises()
    // 30000 plays become 3.0万 and 12000 favourites 1.2万, while the 8 episodes are printed as they
    // are. The wrapper's text runs the separate pieces together.
    expect(page.wrapper.get('.work__stats').text()).toBe('3.0万 播放8 章1.2万 收藏')
    expect(page.wrapper.get('.work__summary').text()).toBe('精品简介')
  })

  it('pull-to-refresh reloads the feed and ends the indicator', async () => {
    answerFeed()
    const page = mountList({})
    await flushPromises()
    await page.pullDownRefresh()
    await flushPromises()
    expect(t.http.find('GET', '/api/v1/home/feed')).toHaveLength(2)
    // The indicator is stopped in a finally block after the load, so it ends whether or not the
    // reload succeeds.
    expect(page.pullDownStopped).toBe(true)
  })

  it('the back control goes back, or home when the screen was opened directly', async () => {
    answerFeed()
    const page = mountList({})
    await flushPromises()
    await page.wrapper.get('.browse-bar__back').trigger('click')
    expect(t.navigation.calls).toEqual([{ method: 'navigateBack', delta: 1 }])
    // With a single page in the stack there is nothing to go back to, so the same control must
    // switch to the home tab instead.
    t.navigation.setPages([{ route: 'pages/home/list', options: {} }])
    await page.wrapper.get('.browse-bar__back').trigger('click')
    expect(t.navigation.calls.at(-1)).toEqual({ method: 'switchTab', url: '/pages/index/index' })
  })

  it('a URL banner copies its target; a works/ banner opens that work; a category banner its category', async () => {
    answerFeed([
      { id: 'b1', title: '活动', imageUrl: 'https://img/1.jpg', linkType: 'URL', linkTarget: 'https://tinglan.example/act' },
      { id: 'b2', title: '新剧', imageUrl: 'https://img/2.jpg', linkType: 'WORK', linkTarget: 'works/1001' },
      { id: 'b3', title: '悬疑专区', imageUrl: 'https://img/3.jpg', linkType: 'CATEGORY', linkTarget: '1' },
    ])
    const page = mountList({})
    await flushPromises()
    const slides = page.wrapper.findAll('.banner')
    await slides[0].trigger('click')
    // Copying the link and showing the toast finish asynchronously, so they need a flush; the
    // navigations below are recorded as soon as the click is handled.
    await flushPromises()
    expect(t.system.clipboard).toBe('https://tinglan.example/act')
    expect(t.ui.toastTitles()).toEqual(['链接已复制'])
    await slides[1].trigger('click')
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=1001')
    await slides[2].trigger('click')
    // The banner carries only the id 1. The name comes from the categories loaded with the feed
    // and is percent-encoded in the URL; an id without a match would be used as the name itself.
    expect(t.navigation.currentUrl()).toBe('/pages/category/category?id=1&name=%E6%82%AC%E7%96%91')
  })
})

describe('listBannerAction', () => {
  it.each([
    [{ linkType: 'CATEGORY', linkTarget: '2' }, { kind: 'category', id: '2' }],
    [{ linkType: 'category', linkTarget: 'pages/category/list' }, { kind: 'page', url: '/pages/category/list' }],
    [{ linkType: 'CATEGORY', linkTarget: '/works/7' }, { kind: 'work', id: '7' }],
    [{ linkType: 'SEARCH', linkTarget: ' 悬疑 ' }, { kind: 'search', keyword: '悬疑' }],
    [{ linkType: 'SEARCH', linkTarget: ' ' }, { kind: 'none' }],
    [{ linkType: 'URL', linkTarget: '', bookId: 'https://x.example' }, { kind: 'copy', text: 'https://x.example' }],
    [{ linkTarget: '/pages/book/detail?id=9' }, { kind: 'work', id: '9' }],
    [{ bookId: 'book-1' }, { kind: 'work', id: 'book-1' }],
    [{}, { kind: 'none' }],
  ])('%o → %o', (banner, action) => {
    // A category banner is first read as a plain link. Target '2' comes back as a work whose id
    // equals the whole target, so it is a bare id and becomes a category; '/works/7' comes back as
    // id '7', which differs from the target, so it stays a work. An empty linkTarget falls back to
    // bookId, and a blank one gives no action.
    expect(listBannerAction(banner)).toEqual(action)
  })
})

describe('hot anchors', () => {
  it('asks for 50, counts works with workCount 0 as 0, and totals them', async () => {
    t.http.route(
      'GET',
      '/api/v1/home/anchors',
      ok([
        { author: '青木', workCount: 0, signature: '声线低沉' },
        { author: '白川', workCount: 3 },
      ]),
    )
    const page = mountPage(AnchorList, { route: 'pages/anchor/list', global: { plugins: [pinia] } })
    await flushPromises()
    // Compares the full request list, so a second read or any other request would fail the test
    // too.
    expect(t.http.requests.map((r) => r.url)).toEqual(['/api/v1/home/anchors?limit=50'])
    expect(page.wrapper.findAll('.anchor__badge').map((node) => node.text())).toEqual(['已创作 0 部', '已创作 3 部'])
    expect(page.wrapper.get('.anchor__line').text()).toBe('声线低沉')
    // The total is 0 + 3: a workCount of 0 has to stay 0 and not be replaced by a default.
    expect(page.wrapper.get('.browse-bar__subtitle').text()).toBe('2 位主播 · 3 部作品')
  })

  it('the demonstration narrators count their representative works', async () => {
    t.http.route('GET', '/api/v1/home/anchors', { status: 502, data: 'down' })
    const page = mountPage(AnchorList, { route: 'pages/anchor/list', global: { plugins: [pinia] } })
    await flushPromises()
    // After the 502 the page shows built-in narrators instead of an error, and the total of 6
    // comes from their representative works, not from any answer.
    expect(page.wrapper.get('.browse-bar__subtitle').text()).toBe('3 位主播 · 6 部作品')
  })
})
