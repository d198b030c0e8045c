/*
 * Checks the browsing and search calls of the catalogue against scripted HTTP answers. Each test
 * gets a fresh runtime in `t`, adds the routes it needs, makes the call, and compares the mapped
 * result, in several cases also the recorded request. Leaving a route out is how a test reaches
 * the demonstration fallback. Routes and the stored sign-in must be in place before the call,
 * since the request is made at once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DemoCatalogue, searchDemoBooks } from '@/models/demo-catalogue'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { fetchAllCategories, fetchHotAnchors, fetchHotKeywords, isDemoFallback, searchProposals, searchWorks } from './catalogue'

// No route is scripted unless a test adds one: every other request fails as unreachable.
let t: TestRuntime

beforeEach(() => {
  t = installTestRuntime()
})

/**
 * The shape `apiRequest` accepts as a success: a 2xx status and `success: true`. The mappers see
 * just the inner `data`.
 */
const envelope = (data: unknown) => ({ status: 200, data: { success: true, data } })
/**
 * Puts a token where the client looks for it. Tests on anonymous calls use it too, so that a
 * missing header shows the call left the token out.
 */
const signIn = () => t.storage.data.set('user-store', JSON.stringify({ token: 'tok' }))

describe('categories, anchors and hot keywords', () => {
  it('map the service answers', async () => {
    // The first category has no `iconUrl` and gets an icon derived from its name; the second keeps
    // its own address.
    t.http.route('GET', '/api/v1/categories', envelope([{ id: 'c1', name: '都市情感' }, { id: 'c2', name: '其他', iconUrl: 'https://img/x.png' }]))
    t.http.route('GET', '/api/v1/home/anchors', envelope([{ author: '青木', workCount: 0, signature: '' }]))
    t.http.route('GET', '/api/v1/search/hot-keywords', envelope(['雾港', '', 7, '科幻']))
    expect(await fetchAllCategories()).toEqual([
      { id: 'c1', name: '都市情感', icon: 'urban' },
      { id: 'c2', name: '其他', icon: 'https://img/x.png' },
    ])
    // The id is built from position and author, here 0 and 青木. The zero work count must come
    // through as 0 and not be taken for a missing value.
    const [anchor] = await fetchHotAnchors(50)
    expect([anchor.id, anchor.name, anchor.workCount]).toEqual(['anchor-0-青木', '青木', 0])
    // The empty text and the number 7 are dropped; the order of the rest is kept.
    expect(await fetchHotKeywords()).toEqual(['雾港', '科幻'])
    expect(t.http.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
      ['/api/v1/categories', undefined],
      ['/api/v1/home/anchors?limit=50', undefined],
      ['/api/v1/search/hot-keywords', undefined],
    ])
  })

  it('fall back to the demonstration catalogue', async () => {
    // One route answers 500 and the others are not scripted, so a bad answer and an unreachable
    // service are both shown to end in the same fallback.
    t.http.route('GET', '/api/v1/categories', { status: 500, data: 'down' })
    expect((await fetchAllCategories()).map((c) => c.name)).toEqual(['悬疑', '科幻', '言情', '都市', '冒险', '幻想'])
    // The limit cuts the demonstration narrators as well: 2 gives the first two, while the default
    // of 30 below gives all three there are.
    expect((await fetchHotAnchors(2)).map((n) => n.id)).toEqual(['nar-1', 'nar-2'])
    expect((await fetchHotAnchors()).length).toBe(3)
    expect(await fetchHotKeywords()).toEqual(DemoCatalogue.hotKeywords)
  })

  it('an answer without a list is no empty list: the demonstration stands in, marked as such', async () => {
    // Neither null nor an object with an unknown `rows` member counts as a list. Reading them as
    // empty would show an empty screen with no offer to try again.
    t.http.route('GET', '/api/v1/categories', envelope(null))
    t.http.route('GET', '/api/v1/home/anchors', envelope({ rows: [] }))
    const categories = await fetchAllCategories()
    const anchors = await fetchHotAnchors()
    expect(categories.length).toBeGreaterThan(0)
    expect(anchors.length).toBeGreaterThan(0)
    // The mark belongs to the returned object itself, held in a WeakSet, so these checks must get
    // the very arrays the calls gave; a copy would read as unmarked.
    expect([isDemoFallback(categories), isDemoFallback(anchors)]).toEqual([true, true])
    // Scripting the same path again replaces the earlier answer. A real empty list is a valid
    // result: it stays empty and carries no mark.
    t.http.route('GET', '/api/v1/categories', envelope([]))
    const none = await fetchAllCategories()
    expect([none, isDemoFallback(none)]).toEqual([[], false])
  })
})

describe('searchProposals', () => {
  it('gives one proposal per trimmed title in the service order, without the token', async () => {
    signIn()
    // Each row tests one rule: `w9` trims to the title of `w1` and loses to it as the later one,
    // `w2` has no title, and `w3` has no author, so its subtitle is the narrator without a
    // separator.
    t.http.route(
      'GET',
      '/api/v1/search',
      envelope({
        items: [
          { workId: 'w1', title: '雾港迷案', author: '林默', narrator: '青木' },
          { workId: 'w9', title: ' 雾港迷案 ', author: '别人' },
          { workId: 'w2', title: '' },
          { workId: 'w3', title: '雾中人', author: '', narrator: '白川' },
        ],
      }),
    )
    expect(await searchProposals(' 雾 ')).toEqual([
      { value: '雾港迷案', label: '雾港迷案', workId: 'w1', subtitle: '林默 / 青木' },
      { value: '雾中人', label: '雾中人', workId: 'w3', subtitle: '白川' },
    ])
    const [request] = t.http.requests
    // The typed text is trimmed before sending, and the page size equals the proposal limit of 6.
    expect(request.data).toEqual({ q: '雾', sort: 'relevance', page: 1, pageSize: 6 })
    expect(request.headers.Authorization).toBeUndefined()
  })

  it('takes the first six matching demonstration works when the service fails', async () => {
    const proposals = await searchProposals('科幻')
    // Computed from the demonstration search itself, so the test follows that data when it
    // changes.
    const expected = searchDemoBooks('科幻').slice(0, 6)
    expect(proposals.map((p) => p.workId)).toEqual(expected.map((b) => b.id))
    expect(proposals[0]).toEqual({
      value: expected[0].title,
      label: expected[0].title,
      workId: expected[0].id,
      subtitle: `${expected[0].author} / ${expected[0].narrator}`,
    })
  })
})

describe('searchWorks', () => {
  it('turns result rows into books and sends the token along', async () => {
    signIn()
    t.http.route(
      'GET',
      '/api/v1/search',
      envelope({
        items: [
          { workId: 'w1', title: '雾港迷案', author: '林默', narrator: '青木', coverUrl: 'https://img/w1.jpg', categoryNames: '悬疑,推理', status: 'SERIAL', popularityScore: 28640.6, episodeCount: 12 },
          { workId: 'w2', title: '无名', author: '某人' },
        ],
      }),
    )
    const [first, second] = await searchWorks(' 雾港 ', 'popularity')
    expect(first).toMatchObject({
      id: 'w1',
      title: '雾港迷案',
      author: '林默',
      narrator: '青木',
      cover: 'https://img/w1.jpg',
      description: '悬疑,推理',
      category: '悬疑',
      badge: '搜索结果',
      playCount: 28641,
      chapterCount: 12,
    })
    // The bare second row shows the defaults: the author stands in for the narrator, 综合 for the
    // category, and a missing score, which converts to NaN, gives 0 plays. In the first row
    // 28640.6 rounds to 28641.
    expect(second).toMatchObject({ narrator: '某人', category: '综合', description: '', playCount: 0 })
    const [request] = t.http.requests
    expect(request.data).toEqual({ q: '雾港', sort: 'popularity', page: 1, pageSize: 20 })
    expect(request.headers.Authorization).toBe('Bearer tok')
  })

  // Relevance keeps the order the demonstration search gives; popularity sorts the same two books
  // by play count, highest first, which turns them round.
  it.each([
    ['relevance', ['book-3', 'book-6']],
    ['popularity', ['book-6', 'book-3']],
  ] as const)('falls back to the demonstration works in %s order', async (sort, ids) => {
    expect((await searchWorks('治愈', sort)).map((b) => b.id)).toEqual(ids)
  })
})
