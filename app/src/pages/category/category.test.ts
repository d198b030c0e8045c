/*
 * Mounts the category screen and the list of categories on a test runtime, with canned HTTP
 * answers in place of the service. A test sets its answers first, mounts the page, lets pending
 * promises settle, then checks the requests sent, the text shown or the address opened. The
 * runtime and the store are shared variables, renewed before each test.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import CategoryScreen from './category.vue'
import CategoryList from './list.vue'

const ok = (data: unknown) => ({ data: { success: true, data } })
/**
 * Ids and titles run on from the given start, so works(5, 21) yields w21 to w25 and can follow a
 * first page of 20.
 */
const works = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ id: `w${from + i}`, title: `作品${from + i}`, author: '作者', episodeCount: 3, displayPlayCount: 12000 }))

let t: TestRuntime
let pinia: Pinia

beforeEach(() => {
  t = installTestRuntime()
  pinia = createPinia()
  // The same pinia is active here and installed in the mounted pages, so stores are shared inside
  // and outside components.
  setActivePinia(pinia)
})

const mountCategory = (query: Record<string, string>) =>
  mountPage(CategoryScreen, { route: 'pages/category/category', query, global: { plugins: [pinia] } })

const worksRequests = () => t.http.find('GET', '/api/v1/works').map((request) => request.data)

describe('category works screen', () => {
  // A page holds 20 works. A full first page leads to page 2, whose 5 works end the list at 25
  // cards; 19 works already end it, so neither reach-bottom sends a request.
  it.each([
    [20, 2],
    [19, 1],
  ])('a first page of %i works lets the next reach-bottom ask for page 2: %i requests', async (size, requests) => {
    t.http.routeOnce('GET', '/api/v1/works', ok({ items: works(size) }))
    t.http.routeOnce('GET', '/api/v1/works', ok({ items: works(5, 21) }))
    const page = mountCategory({ id: 'c1', name: '悬疑' })
    await flushPromises()
    await page.reachBottom()
    await flushPromises()
    await page.reachBottom()
    await flushPromises()
    expect(worksRequests()).toEqual(
      [1, 2].slice(0, requests).map((n) => ({ categoryId: 'c1', page: n, page_size: 20 })),
    )
    expect(page.wrapper.findAll('.work-card')).toHaveLength(requests === 2 ? 25 : 19)
    expect(page.wrapper.text()).toContain('已经到底了')
  })

  it('reaching the bottom while a page loads asks nothing more; the next reach-bottom asks again', async () => {
    t.http.routeOnce('GET', '/api/v1/works', ok({ items: works(20) }))
    // The held answer keeps page 2 loading, so the second reach-bottom arrives while that request
    // is still open.
    const second = t.http.hold('GET', '/api/v1/works')
    const page = mountCategory({ id: 'c1', name: '悬疑' })
    await flushPromises()
    await page.reachBottom()
    await page.reachBottom()
    expect(worksRequests()).toHaveLength(2)
    // Another full page of 20 keeps the list open; a shorter one would end it and page 3 would not
    // be requested.
    second.resolve(ok({ items: works(20, 21) }))
    await flushPromises()
    t.http.route('GET', '/api/v1/works', ok({ items: [] }))
    await page.reachBottom()
    await flushPromises()
    expect(worksRequests().map((data) => (data as { page: number }).page)).toEqual([1, 2, 3])
  })

  // Without an id the request carries no categoryId and the title falls back. An encoded name is
  // decoded, while "100%纯爱" is not valid percent-encoding, which decodeURIComponent rejects, and
  // must appear unchanged.
  it.each([
    [{}, '分类', { page: 1, page_size: 20 }],
    [{ id: 'c2', name: '%E7%A7%91%E5%B9%BB' }, '科幻', { categoryId: 'c2', page: 1, page_size: 20 }],
    [{ id: 'c3', name: '100%纯爱' }, '100%纯爱', { categoryId: 'c3', page: 1, page_size: 20 }],
  ])('query %o: title %s, request %o', async (query, title, request) => {
    t.http.route('GET', '/api/v1/works', ok({ items: works(2) }))
    const page = mountCategory(query)
    await flushPromises()
    expect(page.wrapper.get('[data-testid="category-title"]').text()).toBe(title)
    expect(worksRequests()).toEqual([request])
  })

  it('shows the card lines and opens a work; an empty category says so', async () => {
    t.http.routeOnce('GET', '/api/v1/works', ok({ items: [{ id: 'w1', title: '雾港', author: '林默', description: '码头', episodeCount: 12, displayPlayCount: 28640, categories: [{ id: 'c1', name: '悬疑' }] }] }))
    const page = mountCategory({ id: 'c1', name: '悬疑' })
    await flushPromises()
    const card = page.wrapper.get('.work-card')
    // A listed work has no narrator of its own, so the author stands in and is named once.
    expect(['title', 'credits', 'description', 'tags'].map((part) => card.get(`.work-card__${part}`).text())).toEqual(['雾港', '林默', '码头', '悬疑2.9万 播放12 章'])
    await page.wrapper.get('.work-card').trigger('click')
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=w1')

    t.http.route('GET', '/api/v1/works', ok({ items: [] }))
    const empty = mountCategory({ id: 'c9', name: '空' })
    await flushPromises()
    expect(empty.wrapper.text()).toContain('暂无内容去首页看看其他分类吧')
  })
})

describe('all categories', () => {
  it('lists every category once and opens one with its id and name encoded', async () => {
    t.http.route('GET', '/api/v1/categories', ok([{ id: 'c 1', name: '悬疑&推理' }, { id: 'c2', name: '科幻' }]))
    const page = mountPage(CategoryList, { route: 'pages/category/list', global: { plugins: [pinia] } })
    await flushPromises()
    // Hiding and showing the page again must not fetch the categories a second time.
    await page.hide()
    await page.show()
    await flushPromises()
    expect(t.http.find('GET', '/api/v1/categories')).toHaveLength(1)
    expect(page.wrapper.text()).toContain('2 个主题分类')
    await page.wrapper.findAll('.category-card')[0].trigger('click')
    // The space becomes %20 and the ampersand %26; left raw, the ampersand would cut the name off
    // after 悬疑.
    expect(t.navigation.callsOf('navigateTo')[0].url).toBe('/pages/category/category?id=c%201&name=%E6%82%AC%E7%96%91%26%E6%8E%A8%E7%90%86')
  })

  // No answer is set up for the categories, so these names come from the app itself, and their
  // order is checked too.
  it('shows the six demonstration categories when the service is down', async () => {
    const page = mountPage(CategoryList, { route: 'pages/category/list', global: { plugins: [pinia] } })
    await flushPromises()
    expect(page.wrapper.findAll('.category-card').map((card) => card.find('.category-card__name').text())).toEqual(['悬疑', '科幻', '言情', '都市', '冒险', '幻想'])
  })
})
