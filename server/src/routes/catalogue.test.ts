/*
 * Drives the catalogue's HTTP routes in process and checks their answers against the seeded works,
 * then against rows the tests write themselves. Requests go through two helpers, one giving the
 * whole response and one only its `data`. Seed ids and titles such as 1001 and 星海回声 are written
 * into the expectations, so a change of the seed has to be carried over here. Tests that change
 * works or episodes by SQL mostly call `app.catalogue.invalidate()` before reading again, because
 * the routes answer from a kept catalogue. Those that need their own clock or configuration open
 * an app through `open` instead of taking the ready `app`.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { it, signedInUser, testClock } from '../testing.ts'

/**
 * `inject` hands the request to Fastify without a network socket, so no test needs a port. The
 * prefix is added here, and urls passed in start after `/api/v1`.
 */
const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) => app.inject({ url: `/api/v1${url}`, headers })
/**
 * Drops the status and the rest of the envelope. A test about a refusal has to use `get`, since
 * here it would only show up as unexpected data.
 */
const data = async (app: FastifyInstance, url: string, headers: Record<string, string> = {}) => (await get(app, url, headers)).json().data

describe('seeded catalogue', () => {
  it('has the home sections, every banner link kind and a rich set of works', async ({ app }) => {
    const feed = await data(app, '/home/feed')
    for (const section of ['featured', 'latest', 'completed', 'custom']) expect(feed[section].works.length).toBeGreaterThan(0)
    expect(feed.guessForYou.length).toBeGreaterThan(0)
    // Comparing sets fails both ways: when a kind is missing from the seed and when a kind not
    // listed here turns up. Repeated kinds do no harm.
    expect(new Set(feed.banners.map((b: { linkType: string }) => b.linkType))).toEqual(new Set(['WORK', 'CATEGORY', 'SEARCH', 'URL', '']))
    expect(feed.categories).toHaveLength(7)
    expect(feed.completed.works.every((w: { status: string }) => w.status === 'COMPLETED')).toBe(true)

    const all = await data(app, '/works?page=1&page_size=50')
    expect(all.total).toBeGreaterThanOrEqual(12)
    // Six, although the feed shows seven categories: no work names the seventh, 大家都在听, as its own
    // category. Its list is put together from play counts, as a later test checks.
    expect(new Set(all.items.map((w: { categoryId: string }) => w.categoryId)).size).toBe(6)
    // `totalPrice` may be absent from a work, and the `?? 0` counts such a work as having no
    // price.
    expect(all.items.some((w: { totalPrice?: number }) => (w.totalPrice ?? 0) > 0)).toBe(true)
    expect(all.items.some((w: { episodeCount: number }) => w.episodeCount === 120)).toBe(true)
  })

  it('answers the home feed from the kept one while its successor is made, then from the new one', async ({ open }) => {
    // The app reads time from this clock, so the feed can grow old without the test waiting for
    // it.
    const clock = testClock()
    const app = await open({ clock: clock.now })
    // On PostgreSQL the change notice would refresh the feed at once (its own road, tested with
    // the change channel); this is the road of a feed that has grown old.
    vi.spyOn(app.catalogue, 'invalidate').mockImplementation(() => undefined)
    // Asks for the feed anew at each call, so every use below is a separate request that may get a
    // different answer.
    const titles = async () => (await data(app, '/home/feed')).featured.works.map((w: { title: string }) => w.title)
    const before = await titles()
    await app.db.updateTable('works').set({ title: '新标题' }).where('id', '=', '1001').execute()
    clock.advance(5_000)
    // The row has changed and the feed is five seconds older, yet this request must still get the
    // old titles. A feed rebuilt inside the request would already show the new one and fail here.
    expect(await titles()).toEqual(before)
    // the successor is made off the request path: on a busy machine it may take a while
    await vi.waitFor(async () => expect(await titles()).toContain('新标题'), { timeout: 5_000, interval: 20 })
  })

  it('pages works from 1 within a category', async ({ app }) => {
    const first = await data(app, '/works?categoryId=1&page=1&page_size=2')
    const second = await data(app, '/works?categoryId=1&page=2&page_size=2')
    expect(first.items).toHaveLength(2)
    expect(first.items.every((w: { categoryId: string }) => w.categoryId === '1')).toBe(true)
    // Looks only for the first work of page one on page two. That is enough to catch an ignored
    // page number or a start counted from the wrong end of the page.
    expect(second.items.map((w: { id: string }) => w.id)).not.toContain(first.items[0].id)
    // Pages count from 1, so 0 is refused by the query schema and not read as the first page.
    expect((await get(app, '/works?page=0')).statusCode).toBe(400)
  })

  it('answers anchors up to the limit and the categories as a list', async ({ app }) => {
    const anchors = await data(app, '/home/anchors?limit=3')
    expect(anchors).toHaveLength(3)
    expect(anchors[0]).toMatchObject({ author: expect.any(String), workCount: expect.any(Number), totalPlayCount: expect.any(Number) })
    // One above the largest limit of 50: the route refuses it and does not quietly cut it down.
    expect((await get(app, '/home/anchors?limit=51')).statusCode).toBe(400)
    // `toEqual` on a list also fixes the order, so this holds the categories' sequence as well as
    // their names.
    expect((await data(app, '/categories')).map((c: { name: string }) => c.name)).toEqual(['悬疑', '科幻', '言情', '都市', '冒险', '幻想', '大家都在听'])
  })

  it('lists the most played audio works under the "大家都在听" list category', async ({ app }) => {
    const hot = await data(app, '/works?categoryId=c0000000-0000-0000-0000-000000000010&page=1&page_size=10')
    expect(hot.items).toHaveLength(10)
    const plays = hot.items.map((w: { displayPlayCount: number }) => w.displayPlayCount)
    // The copy matters: `sort` works in place, and without the spread `plays` would be compared
    // with itself and pass in any order.
    expect(plays).toEqual([...plays].sort((a: number, b: number) => b - a))
    expect(hot.items.every((w: { episodeCount: number }) => w.episodeCount > 0)).toBe(true)
  })
})

describe('work detail', () => {
  it('lists episodes with prices and text chapters; unknown works answer WORK_001', async ({ app }) => {
    const work = await data(app, '/works/1001')
    // Read without signing in, so `purchased` is false even for this episode that costs nothing:
    // the flag tells of ownership, not of whether one may listen.
    expect(work.episodes[0]).toMatchObject({ sortOrder: 1, tokenCost: 0, purchased: false })
    expect(work.episodes.some((e: { tokenCost: number }) => e.tokenCost > 0)).toBe(true)
    expect(work.chapters[0]).toMatchObject({ sortOrder: 1, content: expect.stringContaining('\n') })
    expect(work.purchased).toBe(false)
    const missing = await get(app, '/works/9999')
    expect(missing.statusCode).toBe(404)
    expect(missing.json().code).toBe('WORK_001')
  })

  it('marks what the signed-in user owns, and answers 401 for a dead token', async ({ app }) => {
    const u = await signedInUser(app)
    // The episode must have a price, and its id is looked up rather than written down, so the seed
    // may renumber its episodes.
    const paid = (await data(app, '/works/1001')).episodes.find((e: { tokenCost: number }) => e.tokenCost > 0)
    // Written straight into the table, with no order behind it: `o-1` is just a filler for the
    // column. Ownership is read from `entitlements`, which is what this test is about.
    await app.db
      .insertInto('entitlements')
      .values({ id: 'ent-1', user_id: u.user.id, subject_type: 'EPISODE', subject_id: paid.id, work_id: '1001', order_id: 'o-1', created_at: new Date().toISOString() })
      .execute()
    const mine = await data(app, '/works/1001', u.auth)
    expect(mine.episodes.find((e: { id: string }) => e.id === paid.id).purchased).toBe(true)
    // Owning one episode does not make the work owned. The work's own flag needs an entitlement of
    // type WORK, as in the second half of this test.
    expect(mine.purchased).toBe(false)
    // Someone else, and nobody, own nothing.
    const other = await signedInUser(app)
    expect((await data(app, '/works/1001', other.auth)).episodes.some((e: { purchased: boolean }) => e.purchased)).toBe(false)
    // Signing in is optional on this route, but a token that is sent has to be good. Falling back
    // to the anonymous page would hide from a client that its session has ended.
    expect((await get(app, '/works/1001', { authorization: 'Bearer at_gone' })).statusCode).toBe(401)

    await app.db
      .insertInto('entitlements')
      .values({ id: 'ent-2', user_id: u.user.id, subject_type: 'WORK', subject_id: '1002', work_id: '1002', order_id: 'o-2', created_at: new Date().toISOString() })
      .execute()
    const whole = await data(app, '/works/1002', u.auth)
    expect(whole.purchased).toBe(true)
    // A single WORK row marks all episodes as purchased, with no EPISODE rows written for them.
    expect(whole.episodes.every((e: { purchased: boolean }) => e.purchased)).toBe(true)
  })
})

describe('search', () => {
  // `it.for` passes each row as one array, hence the destructuring in the callback, and `%s` in
  // the title takes the row's first element. The last element is the title that must come first.
  it.for([
    ['title words rank first', '星海', 'relevance', '星海回声'],
    ['people are found', '林默', 'relevance', '雾港迷案'],
    ['categories are found', '科幻', 'popularity', '星海回声'],
  ])('%s', async ([_name, q, sort, firstTitle], { app }) => {
    const page = await data(app, `/search?q=${encodeURIComponent(q)}&sort=${sort}&page=1&pageSize=5`)
    expect(page.items[0]).toMatchObject({ title: firstTitle, workId: expect.any(String), categoryNames: expect.any(String), popularityScore: expect.any(Number) })
  })

  it('orders by plays for popularity and finds nothing for an empty or unknown keyword', async ({ app }) => {
    const items = (await data(app, '/search?q=%E6%82%AC%E7%96%91&sort=popularity')).items as { popularityScore: number }[]
    // Only the order is checked, so works with equal plays may stand either way round.
    expect(items.map((i) => i.popularityScore)).toEqual([...items.map((i) => i.popularityScore)].sort((a, b) => b - a))
    // An empty keyword is a valid request with an empty page, while a sort outside the two known
    // ones is refused with 400.
    expect((await data(app, '/search?q=')).items).toEqual([])
    expect((await data(app, '/search?q=%E4%B8%8D%E5%AD%98%E5%9C%A8')).items).toEqual([])
    expect((await get(app, '/search?q=a&sort=newest')).statusCode).toBe(400)
  })

  it('records searches of signed-in users, newest first without repeats, and clears them', async ({ app }) => {
    const u = await signedInUser(app)
    // Awaited one by one because the order is what is tested. The list goes from 悬疑 to 科幻, 悬疑 and
    // then to 悬疑, 科幻: the repeat moves to the front and is not listed twice.
    for (const q of ['悬疑', '科幻', '悬疑']) await get(app, `/search?q=${encodeURIComponent(q)}`, u.auth)
    // Sent without a token, so it belongs to nobody and must not appear in the history read next.
    await get(app, '/search?q=%E8%A8%80%E6%83%85')
    expect(await data(app, '/users/me/search-history', u.auth)).toEqual(['悬疑', '科幻'])
    await app.inject({ method: 'DELETE', url: '/api/v1/users/me/search-history', headers: u.auth })
    expect(await data(app, '/users/me/search-history', u.auth)).toEqual([])
    // Hot keywords come from the catalogue and not from the recorded searches, so clearing a
    // history leaves them as they were.
    expect(await data(app, '/search/hot-keywords')).toContain('星海回声')
  })
})

describe('search by several words', () => {
  // The titles are the least that must be found. In the last row 都市悬疑 has no space to split at; it
  // is found through the names 都市 and 悬疑 that it contains.
  it.for<[string, string, string[]]>([
    ['every word of a query must be held', '星海 回声', ['星海回声']],
    ['words found in different fields', '林默 雨天', ['旧书店的秘密']],
    ['a query with no match as typed tries the category names it holds', '都市悬疑', ['逆光人生', '夜班出租车', '雾港迷案']],
  ])('%s', async ([_name, q, titles], { app }) => {
    const page = await data(app, `/search?q=${encodeURIComponent(q)}&pageSize=50`)
    const found = page.items.map((i: { title: string }) => i.title)
    expect(found).toEqual(expect.arrayContaining(titles))
    // Holds because the results fit on one page of 50; with more matches `total` would exceed the
    // items sent.
    expect(page.total).toBe(found.length)
  })

  it('finds nothing when one of the words is held by no work', async ({ app }) => {
    // 星海 alone finds a work, so an empty answer shows that the words are joined by "and", not
    // "or".
    expect((await data(app, `/search?q=${encodeURIComponent('星海 不存在')}`)).items).toEqual([])
  })

  it('lets every seeded banner, hot keyword and category lead to at least one work', async ({ app }) => {
    const feed = await data(app, '/home/feed')
    const worksOf = async (categoryId: string) => (await data(app, `/works?categoryId=${encodeURIComponent(categoryId)}&page=1&pageSize=5`)).items
    const searched = async (q: string) => (await data(app, `/search?q=${encodeURIComponent(q)}`)).items
    for (const banner of feed.banners as { linkType: string; linkTarget: string }[]) {
      // Targets may be written as `works/1001`, `/works/1001` or the bare id; all three come down
      // to `1001`. Targets of the other kinds pass through unchanged unless they start the same
      // way.
      const target = banner.linkTarget.replace(/^\/?works\//, '')
      // A URL target may lead out of the catalogue, so there is no work to look for. Whatever is
      // not URL, CATEGORY or SEARCH is taken for a work and must open with 200.
      if (banner.linkType === 'URL') continue
      if (banner.linkType === 'CATEGORY') expect(await worksOf(target), banner.linkTarget).not.toHaveLength(0)
      else if (banner.linkType === 'SEARCH') expect(await searched(target), banner.linkTarget).not.toHaveLength(0)
      else expect((await get(app, `/works/${encodeURIComponent(target)}`)).statusCode, banner.linkTarget).toBe(200)
    }
    // The second argument of `expect` is printed on failure, so the report names the keyword that
    // leads nowhere.
    for (const keyword of (await data(app, '/search/hot-keywords')) as string[]) expect(await searched(keyword), keyword).not.toHaveLength(0)
    for (const category of (await data(app, '/categories')) as { id: string; name: string }[]) {
      expect(await worksOf(category.id), category.name).not.toHaveLength(0)
    }
  })
})

it('draws placeholder pictures with the label escaped', async ({ app }) => {
  // The text reaches the route decoded, as `<script>`, and must leave as entities: inside an SVG a
  // raw tag would become markup. Both the escaped form and the absence of the raw one are checked.
  const res = await get(app, '/placeholder/360/480?random=123&text=%3Cscript%3E')
  expect(res.headers['content-type']).toContain('image/svg+xml')
  expect(res.body).toContain('width="360"')
  expect(res.body).toContain('&lt;script&gt;')
  expect(res.body).not.toContain('<script>')
  expect((await get(app, '/placeholder/0/480')).statusCode).toBe(400)
})

describe('search through the index', () => {
  // The keywords differ in length and in the field that holds them, since an index built on pieces
  // of text can treat a single character unlike a longer string.
  it.for([
    ['one character', '雾', '雾港迷案'],
    ['two characters of a title', '星海', '星海回声'],
    ['a narrator', '声工场·阿澈', '雾港迷案'],
    ['words inside a description', '深空方舟', '星海回声'],
    ['the end of a title', '回声', '星海回声'],
  ])('finds %s', async ([_name, q, title], { app }) => {
    const page = await data(app, `/search?q=${encodeURIComponent(q)}&pageSize=50`)
    expect(page.items.map((i: { title: string }) => i.title)).toContain(title)
    expect(page.total).toBe(page.items.length)
  })

  it('finds exactly the works whose texts or category hold the keyword, short or long, Chinese or Latin', async ({ app }) => {
    // Builds a full row with only the searched texts left to choose. All rows take category 2, so
    // a keyword that stands in that category's name finds them too.
    const work = (id: string, title: string, author: string, narrator: string, description: string) => ({
      ...{ id, title, author, narrator, description, anchor_id: null, category_id: '2', cover_url: '', type: 'AUDIO', status: 'SERIAL' },
      ...{ total_price: null, play_count: 0, favorite_count: 0, purchase_count: 0, featured: 0, guess_rank: 0, custom_rank: 0 },
      ...{ published_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' },
    })
    await app.db
      .insertInto('works')
      .values([
        work('x1', 'Moon River', 'ANNA Lee', '', '夜里的 river 声'),
        work('x2', 'AI之声', '林雾', 'Qi', '100% 真实_故事'),
        work('x3', '🎧耳机里的海', 'a', 'B站声优', ''),
        work('x4', '雾', '', '', 'Mo'),
      ])
      .execute()
    const categories = new Map((await app.db.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [c.id, c.name.toLowerCase()]))
    // Works out the expected result by plain `includes` over all rows, then compares the search
    // with it. Keywords must be given in lower case, because only the stored texts are lowered
    // here.
    const compare = async (keywords: string[]) => {
      // Without this the search could still answer from a catalogue read before the rows were
      // written.
      app.catalogue.invalidate()
      const works = await app.db.selectFrom('works').select(['id', 'title', 'author', 'narrator', 'description', 'category_id']).execute()
      for (const q of keywords) {
        // The route trims its keyword as well, so `r ` is expected to match like `r`.
        const keyword = q.trim()
        const expected = works
          .filter((w) => [w.title, w.author, w.narrator, w.description].some((t) => t.toLowerCase().includes(keyword)) || categories.get(w.category_id!)?.includes(keyword))
          .map((w) => w.id)
        const page = await data(app, `/search?q=${encodeURIComponent(q)}&pageSize=50`)
        // Keeps the comparison from passing on nothing: a keyword that no work holds would agree
        // with a broken search that returns an empty page.
        expect(expected.length, q).toBeGreaterThan(0)
        expect(page.total, q).toBe(expected.length)
        // Both sides are sorted by id, since ranking is not in question here, only which works are
        // found.
        expect(page.items.map((i: { id: string }) => i.id).sort(), q).toEqual(expected.slice(0, 50).sort())
      }
    }
    // `%` and `_` are wildcards of LIKE and must match only as characters, as in x2's description.
    // `i之` crosses from Latin to Chinese, and 🎧 takes two UTF-16 units, which cutting a text by
    // index could split.
    await compare(['a', 'i', '之', '雾', '%', '_', '🎧', 'mo', 'ai', 'i之', 'r ', '声优', 'b站', 'moon', 'ai之声', '耳机里的海', 'river', '真实_故', '00%'])
    // The pieces follow edits and deletions of works.
    await app.db.updateTable('works').set({ title: 'Zq', description: '' }).where('id', '=', 'x4').execute()
    await app.db.deleteFrom('works').where('id', '=', 'x3').execute()
    // 雾 must now miss x4, whose title was replaced, but still find x2 by its author 林雾. Likewise
    // `mo` loses x4 and keeps Moon River. Entries left behind in the index would make the totals
    // too high.
    await compare(['zq', 'z', '雾', 'mo', 'a'])
  })

  // Quotes, `*`, OR and NEAR mean something to a full-text query, and `%` and `_` to LIKE. The
  // empty result also relies on the rows of the test above being gone, as x2 holds both `%` and
  // `_`.
  it.for(['"', '%', '_', '" OR "', '*', 'NEAR(a b)', '\\'])('treats %s as plain text', async (q, { app }) => {
    const res = await get(app, `/search?q=${encodeURIComponent(q)}`)
    expect(res.statusCode).toBe(200)
    expect(res.json().data.items).toEqual([])
  })

  it('ranks a title above a description and pages without overlap', async ({ app }) => {
    // "回声" is a title and also stands in a description
    const all = (await data(app, '/search?q=%E5%9B%9E%E5%A3%B0&pageSize=50')).items as { title: string; relevanceScore: number }[]
    expect(all[0]!.title).toBe('星海回声')
    expect(all.map((i) => i.relevanceScore)).toEqual([...all.map((i) => i.relevanceScore)].sort((a, b) => b - a))
    const first = await data(app, '/search?q=%E7%9A%84&pageSize=3&page=1')
    const second = await data(app, '/search?q=%E7%9A%84&pageSize=3&page=2')
    // More than one page of three must exist, or the second page would be empty and the check
    // after it would prove nothing.
    expect(first.total).toBeGreaterThan(3)
    expect(second.items.map((i: { id: string }) => i.id)).not.toContain(first.items[0].id)
  })

  it('keeps totals and the index with the work as episodes and works change', async ({ app }) => {
    const before = await data(app, '/works/1004')
    // The added episode lasts 100 seconds and costs 3 tokens, which gives the three differences
    // expected below: one more episode, 100 more seconds and paid content.
    await app.db
      .insertInto('episodes')
      .values({ id: 'e-new', work_id: '1004', sort_order: 99, title: '加更', duration_seconds: 100, token_cost: 3, audio_key: 'k', play_count: 0, upload_time: '2026-01-01T00:00:00.000Z' })
      .execute()
    await app.db
      .insertInto('works')
      .values({
        ...{ id: 'w-new', title: '潮汐档案馆', author: '新作者', narrator: '', anchor_id: null, category_id: '1', cover_url: '', description: '', type: 'AUDIO', status: 'SERIAL' },
        ...{ total_price: null, play_count: 0, favorite_count: 0, purchase_count: 0, featured: 0, guess_rank: 0, custom_rank: 0 },
        ...{ published_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' },
      })
      .execute()
    app.catalogue.invalidate()
    const after = await data(app, '/works/1004')
    expect(after.episodeCount).toBe(before.episodeCount + 1)
    expect(after.totalDurationSeconds).toBe(before.totalDurationSeconds + 100)
    expect(after.hasPaidContent).toBe(true)
    expect((await data(app, '/search?q=%E6%BD%AE%E6%B1%90%E6%A1%A3')).items[0].id).toBe('w-new')

    await app.db.deleteFrom('episodes').where('id', '=', 'e-new').execute()
    await app.db.updateTable('works').set({ title: '晨光档案馆' }).where('id', '=', 'w-new').execute()
    app.catalogue.invalidate()
    // Removing the episode must undo all three. `hasPaidContent` goes back to false because the
    // work has no other episode with a price.
    expect(await data(app, '/works/1004')).toMatchObject({ episodeCount: before.episodeCount, totalDurationSeconds: before.totalDurationSeconds, hasPaidContent: false })
    // The same keyword found `w-new` a moment ago; with the title changed, its old pieces must
    // have left the index.
    expect((await data(app, '/search?q=%E6%BD%AE%E6%B1%90%E6%A1%A3')).items).toEqual([])
    expect((await data(app, '/search?q=%E6%99%A8%E5%85%89')).items[0].id).toBe('w-new')
  })
})

// Runs the same searches on two apps, one with the defaults and one with two search threads over a
// database file. The new temporary directory means the file starts from the seed, like the other
// app's data.
it('answers the same search from read threads on a database file', async ({ open }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tinglan-search-'))
  const inline = await open()
  const app = await open({ config: { dataDir: dir, sqliteFile: join(dir, 'c.db'), searchThreads: 2 } })
  for (const q of ['星海', '雾', '科幻', '声工场·阿澈']) {
    const url = `/api/v1/search?q=${encodeURIComponent(q)}&sort=popularity&pageSize=5&page=1`
    const threaded = (await app.inject({ url })).json().data
    // Checked first so that two empty answers cannot pass as equal.
    expect(threaded.total).toBeGreaterThan(0)
    expect(threaded).toEqual((await inline.inject({ url })).json().data)
  }
})
