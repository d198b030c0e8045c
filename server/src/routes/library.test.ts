/*
 * Drives a listener's favourites, playback positions, play history and recent searches through
 * injected HTTP requests. Most cases write something and then read back the answer that should
 * show it, while the parallel ones send six requests together and count what is left. Two cases
 * open the app on a manual clock, one to give plays distinct times and one to step up to the
 * moment a kept list is read afresh. Expected titles and ids come from the catalogue the test app
 * starts with.
 */
import { describe, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { it, onPostgres, signedInUser, testClock } from '../testing.ts'

type Auth = { authorization: string }
/**
 * `Partial<Auth>` lets a caller pass `{}` for a request without a token. The API prefix is added
 * here, so urls are written without it.
 */
const call = (app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, auth: Partial<Auth>, payload?: object) =>
  app.inject({ method, url: `/api/v1${url}`, headers: auth, payload })

describe('favourites', () => {
  it('adds and removes idempotently and lists with the progress locator text', async ({ app }) => {
    const u = await signedInUser(app)
    expect((await call(app, 'POST', '/works/1001/favorite', u.auth)).json().data).toEqual({ workId: '1001', favorite: true })
    // The repeat must leave a single entry: with 1003 added next, the total below is 2 and not 3.
    await call(app, 'POST', '/works/1001/favorite', u.auth)
    await call(app, 'POST', '/works/1003/favorite', u.auth)
    // Saves a position for 1001 only, which is why the entry for 1003 has a null locator further
    // down.
    await call(app, 'PUT', '/users/me/progress', u.auth, { workId: '1001', mode: 'AUDIO', chapterId: '1001002', positionMs: 65000, contentVersion: 'v1', deviceId: 'dev-1' })

    const list = (await call(app, 'GET', '/users/me/favorites?page=0&pageSize=50', u.auth)).json().data
    expect(list.total).toBe(2)
    const fav = list.items.find((i: { workId: string }) => i.workId === '1001')
    expect(fav.work.title).toBe('雾港迷案')
    // In the favourites list the locator is JSON text inside the JSON answer, so it is parsed
    // separately; the progress route returns it as an object.
    expect(JSON.parse(fav.progressLocator)).toMatchObject({ type: 'AUDIO', workId: '1001', chapterId: '1001002', positionMs: 65000 })
    expect(list.items.find((i: { workId: string }) => i.workId === '1003').progressLocator).toBeNull()

    await call(app, 'DELETE', '/works/1001/favorite', u.auth)
    // Removing a favourite that is already gone still succeeds, so a client can repeat the
    // request.
    expect((await call(app, 'DELETE', '/works/1001/favorite', u.auth)).statusCode).toBe(200)
    expect((await call(app, 'GET', '/users/me/favorites', u.auth)).json().data.items.map((i: { workId: string }) => i.workId)).toEqual(['1003'])
    expect((await call(app, 'POST', '/works/nope/favorite', u.auth)).json().code).toBe('WORK_001')
  })

  it('keeps each user to their own shelf', async ({ app }) => {
    // Two calls give two separate users; the second one's empty list shows that the favourite is
    // stored under its owner.
    const [a, b] = [await signedInUser(app), await signedInUser(app)]
    await call(app, 'POST', '/works/1001/favorite', a.auth)
    expect((await call(app, 'GET', '/users/me/favorites', b.auth)).json().data.items).toEqual([])
  })
})

describe('progress', () => {
  it('keeps the latest position per work, audio or text', async ({ app }) => {
    const u = await signedInUser(app)
    expect((await call(app, 'GET', '/users/me/progress/1001', u.auth)).json().data.progressLocator).toBeNull()
    await call(app, 'PUT', '/users/me/progress', u.auth, { workId: '1001', mode: 'AUDIO', chapterId: '1001001', positionMs: 1000 })
    // The position is kept per work, not per mode, so this text position replaces the audio one at
    // 1000 ms.
    await call(app, 'PUT', '/users/me/progress', u.auth, { workId: '1001', mode: 'TEXT', chapterId: 't1001002', paragraphId: 't1001002-paragraph-3', paragraphIndex: 2, textOffset: 2 })
    const got = (await call(app, 'GET', '/users/me/progress/1001', u.auth)).json().data.progressLocator
    expect(got).toMatchObject({ type: 'TEXT', mode: 'TEXT', workId: '1001', chapterId: 't1001002', paragraphId: 't1001002-paragraph-3', paragraphIndex: 2 })
  })

  // Each row holds a payload, the expected status and a text the message must contain. The first
  // three fail body validation, which names the field; the last has a valid shape, but its chapter
  // belongs to work 1003 and not 1001, so the lookup answers 404.
  it.for<[object, number, string]>([
    [{ mode: 'AUDIO', chapterId: '1001001' }, 400, 'workId'],
    [{ workId: '1001', mode: 'VIDEO', chapterId: '1001001' }, 400, 'mode'],
    [{ workId: '1001', mode: 'AUDIO', chapterId: '1001001', positionMs: -5 }, 400, 'positionMs'],
    [{ workId: '1001', mode: 'AUDIO', chapterId: '1003001' }, 404, '单集不存在'],
  ])('refuses %j', async ([payload, status, text], { app }) => {
    const u = await signedInUser(app)
    const res = await call(app, 'PUT', '/users/me/progress', u.auth, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toContain(text)
  })
})

describe('play history', () => {
  it('keeps one entry per episode, newest first, with work and episode', async ({ open }) => {
    const clock = testClock()
    const app = await open({ clock: clock.now })
    const u = await signedInUser(app)
    const first = (await call(app, 'POST', '/users/me/history', u.auth, { workId: '1001', episodeId: '1001001', positionSeconds: 10 })).json().data
    // Without these steps the plays could share one time, and neither the order of the list nor
    // the later `playedAt` would be certain.
    clock.advance(1000)
    await call(app, 'POST', '/users/me/history', u.auth, { workId: '1003', episodeId: '1003001', positionSeconds: 5 })
    clock.advance(1000)
    const again = (await call(app, 'POST', '/users/me/history', u.auth, { workId: '1001', episodeId: '1001001', positionSeconds: 40 })).json().data
    // Playing the episode again updates its entry: the id stays, while the time and position move
    // on.
    expect(again.id).toBe(first.id)
    expect(again.playedAt > first.playedAt).toBe(true)

    const list = (await call(app, 'GET', '/users/me/history?page=0&pageSize=50', u.auth)).json().data
    // Episode 1001001 was first played before 1003001 but again 1000 ms after it, so it leads the
    // list.
    expect(list.items.map((i: { episodeId: string }) => i.episodeId)).toEqual(['1001001', '1003001'])
    expect(list.items[0]).toMatchObject({ positionSeconds: 40, episode: { title: expect.any(String), sortOrder: 1 }, work: { title: '雾港迷案', coverUrl: expect.any(String) } })

    await call(app, 'DELETE', `/users/me/history/${first.id}`, u.auth)
    // Two entries existed, so deleting one by id leaves 1; the delete without an id then empties
    // the list.
    expect((await call(app, 'GET', '/users/me/history', u.auth)).json().data.total).toBe(1)
    await call(app, 'DELETE', '/users/me/history', u.auth)
    expect((await call(app, 'GET', '/users/me/history', u.auth)).json().data.total).toBe(0)
  })

  it("refuses to delete another user's entry, which stays", async ({ app }) => {
    const [a, b] = [await signedInUser(app), await signedInUser(app)]
    const entry = (await call(app, 'POST', '/users/me/history', a.auth, { workId: '1001', episodeId: '1001001' })).json().data
    // The answer is 404, as for an entry that does not exist, and the owner's list below still
    // counts it.
    expect((await call(app, 'DELETE', `/users/me/history/${entry.id}`, b.auth)).statusCode).toBe(404)
    expect((await call(app, 'GET', '/users/me/history', a.auth)).json().data.total).toBe(1)
  })

  it.for([
    ['GET', '/users/me/favorites'],
    ['GET', '/users/me/history'],
    ['DELETE', '/users/me/history'],
    ['PUT', '/users/me/progress'],
    ['POST', '/works/1001/favorite'],
    ['GET', '/users/me/search-history'],
    ['DELETE', '/users/me/search-history'],
    ['GET', '/users/me/progress/1001'],
    ['POST', '/users/me/history'],
    ['DELETE', '/users/me/history/any-entry'],
    ['DELETE', '/works/1001/favorite'],
  ] as const)('refuses %s %s without a live token', async ([method, url], { app }) => {
    // Tries both no header at all and a token that was never issued.
    for (const headers of [{}, { authorization: 'Bearer at_dead' }]) {
      // The empty body would fail validation on the progress and history routes, so a 401 there
      // also shows that the sign-in check comes before the body check.
      expect((await call(app, method, url, headers, method === 'GET' || method === 'DELETE' ? undefined : {})).statusCode).toBe(401)
    }
  })
})

// Several requests for one thing at once (two devices, a retry, several server processes on one
// PostgreSQL) must leave one row: on SQLite every statement yields so the requests interleave, on
// PostgreSQL (TEST_DATABASE_URL) they run on separate connections under READ COMMITTED.
describe(`writes arriving together (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  // `Array.from` starts all `n` sends without waiting for one to finish, so they are in flight
  // together. The statuses come back in the order of `i`, whichever request ends first.
  const together = (n: number, send: (i: number) => Promise<{ statusCode: number }>) =>
    Promise.all(Array.from({ length: n }, (_, i) => send(i))).then((answers) => answers.map((a) => a.statusCode))

  it('keep one history entry per episode, with one of the reported positions', async ({ open }) => {
    const app = await open({ interleaved: true })
    const u = await signedInUser(app)
    const statuses = await together(6, (i) => call(app, 'POST', '/users/me/history', u.auth, { workId: '1001', episodeId: '1001001', positionSeconds: 10 * (i + 1) }))
    expect(statuses).toEqual(Array(6).fill(200))
    const list = (await call(app, 'GET', '/users/me/history', u.auth)).json().data
    expect(list.total).toBe(1)
    // The six requests report 10, 20 and so on up to 60. Which one is written last is not fixed,
    // so any of them is right, but a value outside the set is not.
    expect([10, 20, 30, 40, 50, 60]).toContain(list.items[0].positionSeconds)
  })

  it('keep one shelf entry and count the favourite once', async ({ open }) => {
    const app = await open({ interleaved: true })
    const u = await signedInUser(app)
    // Taken before the requests, as the catalogue may already show favourites for this work; the
    // check is on the difference.
    const before = (await app.catalogue.work('1001'))!.displayFavoriteCount
    expect(await together(6, () => call(app, 'POST', '/works/1001/favorite', u.auth))).toEqual(Array(6).fill(200))
    expect((await call(app, 'GET', '/users/me/favorites', u.auth)).json().data.total).toBe(1)
    const row = await app.db.selectFrom('works').select('favorite_count').where('id', '=', '1001').executeTakeFirstOrThrow()
    // Read from the table itself, not through the catalogue. Six accepted requests may raise the
    // count by 1, not by 6. `Number` makes the comparison work whether the driver returns a number
    // or a string.
    expect(Number(row.favorite_count)).toBe(Number(before) + 1)
  })

  it('keep one position per work and one entry per searched keyword', async ({ open }) => {
    const app = await open({ interleaved: true })
    const u = await signedInUser(app)
    const saves = await together(6, (i) => call(app, 'PUT', '/users/me/progress', u.auth, { workId: '1001', mode: 'AUDIO', chapterId: '1001001', positionMs: 1000 * i }))
    expect(saves).toEqual(Array(6).fill(200))
    // Counts rows directly, because the progress route returns one locator and would not reveal a
    // duplicate.
    expect(await app.db.selectFrom('progress').select('work_id').where('user_id', '=', u.user.id).execute()).toHaveLength(1)

    // The keyword is percent-encoded in the url and shows up decoded in the search history. The
    // token is sent so that the search is recorded for this user.
    const searches = await together(6, () => app.inject({ method: 'GET', url: '/api/v1/search?q=%E9%9B%BE%E6%B8%AF', headers: u.auth }))
    expect(searches).toEqual(Array(6).fill(200))
    expect((await call(app, 'GET', '/users/me/search-history', u.auth)).json().data).toEqual(['雾港'])
  })
})

describe('library answers', () => {
  it('carry every field of the work and of a text locator through their response schemas', async ({ app }) => {
    const u = await signedInUser(app)
    await call(app, 'POST', '/works/1001/favorite', u.auth)
    const saved = (await call(app, 'PUT', '/users/me/progress', u.auth, { workId: '1001', mode: 'TEXT', chapterId: 't1001002', paragraphId: 'p-3', paragraphIndex: 2, textOffset: 5 })).json().data
    // The request sent no `contentVersion`, yet the answer has one: the saved locator is returned
    // with missing fields filled in, not as an echo of the body.
    expect(saved.progressLocator).toMatchObject({ type: 'TEXT', paragraphId: 'p-3', paragraphIndex: 2, textOffset: 5, contentVersion: 'v1', deviceId: '' })
    const fav = (await call(app, 'GET', '/users/me/favorites', u.auth)).json().data.items[0]
    // The JSON round trip drops undefined properties, as sending the work over HTTP does. What
    // remains must match exactly, so a field lost in the response schema fails here.
    expect(fav.work).toEqual(JSON.parse(JSON.stringify((await app.catalogue.worksById(['1001'])).get('1001'))))
    expect(JSON.parse(fav.progressLocator)).toEqual(saved.progressLocator)
  })
})

describe('kept lists', () => {
  const shelf = async (app: FastifyInstance, auth: Auth) => (await call(app, 'GET', '/users/me/favorites?page=0&pageSize=50', auth)).json().data
  const plays = async (app: FastifyInstance, auth: Auth) => (await call(app, 'GET', '/users/me/history?page=0&pageSize=50', auth)).json().data
  const locatorOf = (list: { items: { workId: string; progressLocator: string | null }[] }, workId: string) => {
    // A work that is not on the list and a work without a saved position both end as null.
    const text = list.items.find((i) => i.workId === workId)?.progressLocator
    return text ? JSON.parse(text).positionMs : null
  }

  // Each list is read once (and kept), then the listener writes, then the list is read again.
  type Write = (app: FastifyInstance, a: Auth) => Promise<{ statusCode: number }>
  // Returns `unknown` because the rows reduce their list to different things: ids, a total or a
  // position.
  type Read = (app: FastifyInstance, a: Auth) => Promise<unknown>
  it.for<[string, Write, Read, unknown]>([
    ['adding a favourite', (app: FastifyInstance, a: Auth) => call(app, 'POST', '/works/1003/favorite', a), async (app: FastifyInstance, a: Auth) => (await shelf(app, a)).items.map((i: { workId: string }) => i.workId), ['1003', '1001']],
    ['removing a favourite', (app: FastifyInstance, a: Auth) => call(app, 'DELETE', '/works/1001/favorite', a), async (app: FastifyInstance, a: Auth) => (await shelf(app, a)).total, 0],
    [
      'saving a position',
      (app: FastifyInstance, a: Auth) => call(app, 'PUT', '/users/me/progress', a, { workId: '1001', mode: 'AUDIO', chapterId: '1001001', positionMs: 9000 }),
      async (app: FastifyInstance, a: Auth) => locatorOf(await shelf(app, a), '1001'),
      9000,
    ],
    ['a play', (app: FastifyInstance, a: Auth) => call(app, 'POST', '/users/me/history', a, { workId: '1001', episodeId: '1001002' }), async (app: FastifyInstance, a: Auth) => (await plays(app, a)).total, 2],
    ['clearing the history', (app: FastifyInstance, a: Auth) => call(app, 'DELETE', '/users/me/history', a), async (app: FastifyInstance, a: Auth) => (await plays(app, a)).total, 0],
  ])('follow the listener at once after %s', async ([_, write, read, expected], { app }) => {
    const u = await signedInUser(app)
    // Each row starts from one favourite and one play. Hence the expected values: removing the
    // favourite gives 0, playing another episode gives 2, and clearing the history gives 0.
    await call(app, 'POST', '/works/1001/favorite', u.auth)
    await call(app, 'POST', '/users/me/history', u.auth, { workId: '1001', episodeId: '1001001' })
    // The result is dropped on purpose: this read makes the app keep the list. Without it the last
    // read would be the first one, and a write that left an old list in place would go unnoticed.
    await read(app, u.auth)
    expect((await write(app, u.auth)).statusCode).toBe(200)
    expect(await read(app, u.auth)).toEqual(expected)
  })

  it('a deleted entry leaves the history at once; a change made by another process shows within a moment', async ({ open }) => {
    const clock = testClock()
    const app = await open({ clock: clock.now })
    const u = await signedInUser(app)
    await call(app, 'POST', '/users/me/history', u.auth, { workId: '1001', episodeId: '1001001' })
    const [entry] = (await plays(app, u.auth)).items
    expect((await call(app, 'DELETE', `/users/me/history/${entry.id}`, u.auth)).statusCode).toBe(200)
    // The clock has not moved since the list was read, so the entry is gone because of the delete
    // and not because the kept list ran out.
    expect((await plays(app, u.auth)).total).toBe(0)

    // Keeps an empty shelf at this moment; the insert below bypasses the routes, so nothing tells
    // this app that the list has changed.
    expect((await shelf(app, u.auth)).total).toBe(0)
    // as another server process on the same database would write it
    await app.db.insertInto('favorites').values({ user_id: u.user.id, work_id: '1002', created_at: clock.now().toISOString() }).execute()
    // At 1,999 ms the kept list still answers 0, and 1 ms later, at 2,000 ms, it is read afresh
    // and shows 1. The read in between must not renew the term, or the last check would still see
    // 0.
    clock.advance(1_999)
    expect((await shelf(app, u.auth)).total).toBe(0)
    clock.advance(1)
    expect((await shelf(app, u.auth)).total).toBe(1)
  })
})
