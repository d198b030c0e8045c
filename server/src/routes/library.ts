/*
 * Registers the routes for a signed-in listener's favourites, playback positions, play history and
 * recent searches. A sign-in hook runs ahead of the handlers, which take the user id from the
 * request and pass it to service functions that do the reading and writing. The favourites and
 * history lists take a different path: a page kept for that user is sent when there is one,
 * otherwise it is read and kept. Request schemas turn away malformed input before a handler runs,
 * and response schemas, where a route has one, shape the fields that go out.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { requestTime, requireUser, userId } from '../http/auth.ts'
import { sendPersonalKept, type Sent } from '../http/caching.ts'
import { ok } from '../http/envelope.ts'
import { answers, anyObject, nullable } from '../http/answer-schema.ts'
import { pageQuery, pageRequest, pageSchema } from '../http/paging.ts'
import {
  addFavorite,
  clearHistory,
  clearSearches,
  listFavorites,
  listHistory,
  readProgress,
  recentSearches,
  removeFavorite,
  removeHistoryEntry,
  reportPlay,
  saveProgress,
  type PlayReport,
  type ProgressReport,
} from '../services/library.ts'
import { ownAnswer, ownAnswerNow, type OwnAnswer } from '../services/own-answers.ts'

/**
 * Used for ids in paths and in bodies alike, so an empty id or one over 64 characters is refused
 * before a service sees it.
 */
const id = { type: 'string', minLength: 1, maxLength: 64 } as const
/**
 * The type parameter keeps the literal name, so `idParams('workId')` requires exactly `workId`; it
 * must match the placeholder in the route's path.
 */
const idParams = <K extends string>(name: K) => ({ type: 'object', required: [name], properties: { [name]: id } }) as const
const ownList = pageQuery({ maxSize: 100 })

const str = { type: 'string' } as const
const int = { type: 'integer' } as const

/** A work as the bookshelf shows it (the catalogue's summary of it). */
const workSummary = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: str,
    title: str,
    author: str,
    narrator: str,
    coverUrl: str,
    description: str,
    type: str,
    status: str,
    categoryId: str,
    categories: { type: 'array', items: { type: 'object', properties: { id: str, name: str } } },
    displayPlayCount: int,
    displayFavoriteCount: int,
    displayPurchaseCount: int,
    episodeCount: int,
    chapterCount: int,
    totalDurationSeconds: int,
    totalPrice: int,
    hasPaidContent: { type: 'boolean' },
    updatedAt: str,
    publishedAt: str,
  },
} as const

/**
 * `progressLocator` is JSON text here, which the client parses itself, unlike the object in
 * `progressAnswer`. Fastify serializes by this schema and leaves out properties it does not list,
 * so a field added in the service must be added here too.
 */
const favoriteEntry = {
  type: 'object',
  properties: {
    workId: str,
    work: nullable(workSummary),
    progressLocator: { type: ['string', 'null'] },
    createdAt: str,
    updatedAt: str,
  },
} as const

/**
 * Carries a shorter work than the bookshelf does. `episode` and `work` may be null, so an entry
 * can still be listed without them.
 */
const historyEntry = {
  type: 'object',
  properties: {
    id: str,
    workId: str,
    episodeId: str,
    positionSeconds: int,
    playedAt: str,
    episode: nullable({ type: 'object', properties: { id: str, title: str, durationSeconds: int, sortOrder: int } }),
    work: nullable({ type: 'object', properties: { id: str, title: str, author: str, narrator: str, coverUrl: str } }),
  },
} as const

/**
 * Shared by saving and reading a position; the locator is null when nothing has been saved for the
 * work.
 */
const progressAnswer = { type: 'object', properties: { workId: str, progressLocator: nullable(anyObject) } } as const

/**
 * The three required fields apply to both modes. The position fields are optional and not tied to
 * a mode, so the schema accepts an audio report without `positionMs`. That field's upper limit is
 * 24 hours: 24 × 3,600 × 1,000 = 86,400,000 ms.
 */
const progressBody = {
  type: 'object',
  required: ['workId', 'mode', 'chapterId'],
  properties: {
    workId: id,
    mode: { type: 'string', enum: ['AUDIO', 'TEXT', 'audio', 'text'] },
    chapterId: id,
    positionMs: { type: 'integer', minimum: 0, maximum: 86_400_000 },
    paragraphId: { type: 'string', maxLength: 128 },
    paragraphIndex: { type: 'integer', minimum: 0, maximum: 100_000 },
    textOffset: { type: 'integer', minimum: 0, maximum: 100_000 },
    contentVersion: { type: 'string', maxLength: 32 },
    deviceId: { type: 'string', maxLength: 128 },
  },
} as const

/**
 * The default is written into the body during validation, so the handler sees 0 when a client
 * leaves `positionSeconds` out. The limit is again 24 hours, here in seconds.
 */
const historyBody = {
  type: 'object',
  required: ['workId', 'episodeId'],
  properties: {
    workId: id,
    episodeId: id,
    positionSeconds: { type: 'integer', minimum: 0, maximum: 86_400, default: 0 },
  },
} as const

/** The signed-in listener's bookshelf, positions, play history and searches. */
async function libraryRoutes(app: FastifyInstance): Promise<void> {
  // `onRequest` comes before body parsing and validation, so a request without a valid token gets
  // 401 even when its body is malformed too.
  app.addHook('onRequest', requireUser)

  /** A list page of the listener's own, sent at once while it is kept (see `ownAnswer`); its routes leave compression to the kept answer. */
  function sendOwnList(request: FastifyRequest, reply: FastifyReply, list: 'favorites' | 'history'): Sent {
    const user = userId(request)
    const paging = pageRequest(request.query)
    // Names the kept page by list, page number and size, such as `favorites:0:50`. Leaving one out
    // would let a request receive another page's content.
    const page = `${list}:${paging.page}:${paging.pageSize}`
    const now = requestTime(request).getTime()
    // The text is passed as a function, which leaves it to `sendPersonalKept` whether and when to
    // ask for it.
    const send = (answer: OwnAnswer) => sendPersonalKept(request, reply, answer.key, () => answer.json)
    // Looks without waiting: a kept page is sent straight away, and a promise is involved only
    // when the list has to be read.
    const kept = ownAnswerNow(app.db, user, page, now)
    if (kept) return send(kept)
    // Wrapped in a function so that nothing is queried here; `ownAnswer` gets the read together
    // with the key and time it needs.
    const read = (): Promise<unknown> => (list === 'favorites' ? listFavorites(app, user, paging) : listHistory(app, user, paging))
    return ownAnswer(app.db, user, page, now, read).then(send)
  }

  // The time comes from the app's clock, so tests can set it. The answer is the same whether or
  // not the work was already a favourite.
  app.post<{ Params: { id: string } }>('/works/:id/favorite', { schema: { params: idParams('id') } }, async (request) => {
    await addFavorite(app, userId(request), request.params.id, app.clock())
    return { workId: request.params.id, favorite: true }
  })

  app.delete<{ Params: { id: string } }>('/works/:id/favorite', { schema: { params: idParams('id') } }, async (request) => {
    await removeFavorite(app, userId(request), request.params.id)
    return { workId: request.params.id, favorite: false }
  })

  app.get('/users/me/favorites', { compress: false, schema: { querystring: ownList, response: answers(pageSchema(favoriteEntry)) } }, (request, reply) =>
    sendOwnList(request, reply, 'favorites'),
  )

  // Answers with the locator `saveProgress` returns and not with the body, so the client sees what
  // was stored, including values it did not send.
  app.put<{ Body: ProgressReport }>('/users/me/progress', { schema: { body: progressBody, response: answers(progressAnswer) } }, async (request) => ({
    workId: request.body.workId,
    progressLocator: await saveProgress(app, userId(request), request.body, app.clock()),
  }))

  app.get<{ Params: { workId: string } }>(
    '/users/me/progress/:workId',
    { schema: { params: idParams('workId'), response: answers(progressAnswer) } },
    async (request) => ({ workId: request.params.workId, progressLocator: await readProgress(app, userId(request), request.params.workId) }),
  )

  // The id and time come from the stored entry and the rest from the validated body. A repeated
  // play of an episode returns the id of its existing entry.
  app.post<{ Body: PlayReport }>('/users/me/history', { schema: { body: historyBody } }, async (request) => {
    const { workId, episodeId, positionSeconds } = request.body
    const entry = await reportPlay(app, userId(request), request.body, app.clock())
    return { id: entry.id, workId, episodeId, positionSeconds, playedAt: entry.playedAt }
  })

  app.get('/users/me/history', { compress: false, schema: { querystring: ownList, response: answers(pageSchema(historyEntry)) } }, (request, reply) =>
    sendOwnList(request, reply, 'history'),
  )

  // The user id goes along with the entry id, so one listener cannot delete another's entry; that
  // request ends in 404.
  app.delete<{ Params: { id: string } }>('/users/me/history/:id', { schema: { params: idParams('id') } }, async (request) => {
    await removeHistoryEntry(app, userId(request), request.params.id)
    return ok(null)
  })

  app.delete('/users/me/history', async (request) => {
    await clearHistory(app, userId(request))
    return ok(null)
  })

  // Nothing here records a search; this route and the next read and clear what searching has
  // stored for the user.
  app.get('/users/me/search-history', { schema: { response: answers({ type: 'array', items: str }) } }, async (request) => recentSearches(app.db, userId(request)))

  app.delete('/users/me/search-history', async (request) => {
    await clearSearches(app.db, userId(request))
    return ok(null)
  })
}

// Encapsulated (its sign-in hook stays inside); it needs the database, the catalogue and the clock.
export default fp(libraryRoutes, { name: 'library-routes', encapsulate: true, decorators: { fastify: ['db', 'catalogue', 'clock'] } })
