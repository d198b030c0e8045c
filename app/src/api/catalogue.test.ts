/*
 * Checks the home feed, the works list and the work detail, each once with a scripted service and
 * once without. The runtime in `t` is new for each test, but the early feed and the demonstration
 * data live in modules and outlast it. A test that prefetches must therefore also load, and
 * demonstration content must come out as copies, or one test would disturb the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { ApiError } from './client'
import { isDemoFallback, loadHomeFeed, loadWorkDetail, loadWorks, prefetchHomeFeed } from './catalogue'

// No route is scripted unless a test adds one: every other request fails as unreachable.
let t: TestRuntime

beforeEach(() => {
  t = installTestRuntime()
})

/**
 * Wraps a payload as a successful service answer; `apiRequest` hands the code under test just the
 * inner `data`.
 */
const envelope = (data: unknown) => ({ status: 200, data: { success: true, data } })

describe('loadHomeFeed', () => {
  it('service unreachable: the demo feed', async () => {
    const feed = await loadHomeFeed()
    // Two lists are the top four books by a key, one holds the single book whose label says 完结,
    // and the last is `slice(2, 6)`, which takes books 3 to 6 of the six.
    expect([feed.banners, feed.categories, feed.recommendedBooks, feed.latestBooks, feed.completedBooks, feed.guessBooks].map((l) => l.length)).toEqual([3, 6, 4, 4, 1, 4])
    // Ranked by play count here and by rating on the next line; with the present data both
    // rankings give the same four ids.
    expect(feed.recommendedBooks.map((b) => b.id)).toEqual(['book-1', 'book-5', 'book-2', 'book-6'])
    expect(feed.latestBooks.map((b) => b.id)).toEqual(['book-1', 'book-5', 'book-2', 'book-6'])
    expect(feed.completedBooks.map((b) => b.id)).toEqual(['book-3'])
    expect(feed.guessBooks.map((b) => b.id)).toEqual(['book-3', 'book-4', 'book-5', 'book-6'])
    expect(feed.narrators).toHaveLength(3)
    expect(feed.customSection).toBeNull()
    // The anchors are asked for although the feed fails, because both requests start together and
    // neither waits for the other's result.
    expect(t.http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', '/api/v1/home/feed', undefined],
      ['GET', '/api/v1/home/anchors?limit=10', undefined],
    ])
  })

  it('a feed asked for early is the next one loaded, once; the one after asks again', async () => {
    t.http.route('GET', '/api/v1/home/feed', envelope({ featured: { works: [{ id: 'w1', title: '远端作品' }] } }))
    // The second call finds the first one's promise and does nothing. The count is checked without
    // an await, so the request has to be sent during the call itself.
    prefetchHomeFeed()
    prefetchHomeFeed()
    expect(t.http.requests.filter((r) => r.url === '/api/v1/home/feed')).toHaveLength(1)
    expect((await loadHomeFeed()).recommendedBooks.map((b) => b.id)).toEqual(['w1'])
    expect(t.http.requests.filter((r) => r.url === '/api/v1/home/feed')).toHaveLength(1)
    // The earlier load took the early promise and cleared it before waiting, so this one has to
    // send its own request: two in all.
    await loadHomeFeed()
    expect(t.http.requests.filter((r) => r.url === '/api/v1/home/feed')).toHaveLength(2)
  })

  it('the demo feed hands out copies', async () => {
    const first = await loadHomeFeed()
    // Changes one record inside a list and the length of another list, so a shallow copy of the
    // feed would not be enough to pass.
    first.recommendedBooks[0].title = 'changed'
    first.banners.pop()
    const second = await loadHomeFeed()
    expect(second.recommendedBooks[0].title).not.toBe('changed')
    expect(second.banners).toHaveLength(3)
  })

  it('maps the service feed; a failed anchors call gives no narrators', async () => {
    // A token is stored so that the last expectation means something: the feed and anchors calls
    // must leave it out even when there is one.
    t.storage.data.set('user-store', JSON.stringify({ token: 'tok' }))
    t.http.route('GET', '/api/v1/home/feed', envelope({ featured: { works: [{ id: 'w1', title: '远端作品' }] } }))
    // Anchors are an extra: their failure empties the narrators but neither rejects the feed nor
    // swaps it for the demonstration one.
    t.http.route('GET', '/api/v1/home/anchors', { status: 500, data: 'down' })
    const feed = await loadHomeFeed()
    expect(feed.recommendedBooks.map((b) => [b.id, b.badge])).toEqual([['w1', '推荐']])
    expect(feed.narrators).toEqual([])
    expect(feed.banners).toEqual([])
    expect(t.http.requests.every((r) => !r.headers.Authorization)).toBe(true)
  })

  it.each([
    ['a bare anchor list', [{ author: 'A' }]],
    ['a page of anchors', { items: [{ author: 'A' }] }],
  ])('reads %s', async (_label, anchors) => {
    // An empty section is enough for a real feed, since the test is whether a section's key is
    // present, not whether it has content.
    t.http.route('GET', '/api/v1/home/feed', envelope({ banners: [] }))
    t.http.route('GET', '/api/v1/home/anchors', envelope(anchors))
    expect((await loadHomeFeed()).narrators.map((n) => n.name)).toEqual(['A'])
  })

  // The first three are no plain objects. The last is one but has none of the known section keys;
  // mapped as a feed, it would draw an empty home.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'x'],
    ['null', null],
    ['an object without any section', { status: 'ok' }],
  ])('a feed answer that is %s gives the demo feed, marked as such', async (_label, data) => {
    t.http.route('GET', '/api/v1/home/feed', envelope(data))
    const feed = await loadHomeFeed()
    expect(feed.banners).toHaveLength(3)
    expect(isDemoFallback(feed)).toBe(true)
  })
})

describe('loadWorks', () => {
  it('maps the service page and sends the paging fields', async () => {
    // The null row is filtered out before mapping, so one bad row does not send the whole page to
    // the fallback.
    t.http.route('GET', '/api/v1/works', envelope({ items: [{ id: 'w1', title: 'A' }, null] }))
    const books = await loadWorks('c1', 2, 10)
    expect(books.map((b) => b.id)).toEqual(['w1'])
    // `categoryId` is sent just when one is given, and this endpoint spells its size field
    // `page_size`, unlike the search calls with `pageSize`.
    expect(t.http.requests[0].data).toEqual({ categoryId: 'c1', page: 2, page_size: 10 })
    await loadWorks()
    expect(t.http.requests[1].data).toEqual({ page: 1, page_size: 20 })
  })

  // A known id is turned into its category name, and any other text is taken as the name itself,
  // so 悬疑 finds a book and `cat-99` none. Paging example: page 2 of size 4 slices 4 to 8 of six
  // books and gives the last two; page 3 starts at 8 and is empty.
  it.each([
    ['cat-2', 1, 20, ['book-2']],
    ['cat-2', 2, 20, []],
    ['悬疑', 1, 20, ['book-1']],
    ['cat-99', 1, 20, []],
    ['', 1, 4, ['book-1', 'book-2', 'book-3', 'book-4']],
    ['', 2, 4, ['book-5', 'book-6']],
    ['', 3, 4, []],
  ])('unreachable: category %j page %s size %s → %j', async (categoryId, page, size, ids) => {
    expect((await loadWorks(categoryId, page, size)).map((b) => b.id)).toEqual(ids)
  })
})

describe('loadWorkDetail', () => {
  it('maps the service detail, sent with the optional token and the id encoded', async () => {
    t.storage.data.set('user-store', JSON.stringify({ token: 'tok' }))
    // The route is a pattern because the id is encoded in the address: `a/b` becomes `a%2Fb`. Left
    // as it is, its slash would split the path into another address.
    t.http.route('GET', /\/api\/v1\/works\//, envelope({ id: 'a/b', title: '远端', episodes: [{ id: 'e1', sortOrder: 1 }] }))
    const detail = await loadWorkDetail('a/b')
    expect(detail.book.id).toBe('a/b')
    expect(detail.chapters.map((c) => c.id)).toEqual(['e1'])
    expect(t.http.requests[0]).toMatchObject({ url: '/api/v1/works/a%2Fb', headers: { Authorization: 'Bearer tok' } })
  })

  // The flags show which chapters are paid: from the fourth on for `book-1`, none of twelve for
  // `book-3`.
  it.each([
    ['book-1', [false, false, false, true, true, true, true, true, true, true, true, true]],
    ['book-3', Array(12).fill(false)],
  ])('unreachable: demo detail of %s', async (id, vip) => {
    const detail = await loadWorkDetail(id)
    expect(detail.book.id).toBe(id)
    expect(detail.chapters.map((c) => c.isVip)).toEqual(vip)
  })

  it('an id the demo does not know passes the service error on', async () => {
    t.http.route('GET', /\/api\/v1\/works\//, { status: 404, data: { success: false, message: '作品不存在', code: 'WORK_001' } })
    // Turns the rejection into a value so that its class and its members can both be checked. Had
    // the call resolved, the `ApiError` check would fail.
    const error = await loadWorkDetail('w-404').catch((e) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ statusCode: 404, message: '作品不存在', code: 'WORK_001' })
  })
})
