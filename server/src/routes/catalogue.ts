/*
 * Answers the catalogue's read requests: home feed, anchors, categories, lists of works, a work's
 * page, search and hot keywords. The data comes from `app.catalogue`. Answers that are the same
 * for everybody are kept there as finished JSON under a key and sent as they are, while lists of
 * works and search results are put together for each request and written through the response
 * schema. A work's page lies between the two: one template serves everyone, and what the listener
 * owns decides which form is sent. The page and the search read the user if there is one, but do
 * not require it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { optionalUser, requestTime } from '../http/auth.ts'
import { sendPersonalKept, sendPrivateCopyOfShared, sendShared, type Sent } from '../http/caching.ts'
import { pageOf, pageQuery, pageRequest, pageSchema } from '../http/paging.ts'
import { jsonKey, type CatalogueCache, type WorkSummary } from '../services/catalogue.ts'
import * as schemas from './catalogue-schemas.ts'
import { enveloped } from './catalogue-schemas.ts'
import { recordSearch } from '../services/library.ts'
import { ownershipNow, ownershipOf, type WorkOwnership } from '../services/entitlements.ts'
import { personalPageKey, renderWorkPage, workPageTemplate, workPageTemplateNow, type WorkPageTemplate } from '../services/work-page.ts'

/**
 * Asked for once for all five lists of works in the feed, so full lists give 5 × 6 = 30 cards.
 */
const FEED_SIZE = 6

/**
 * Each of these goes both to `pageQuery`, which checks the query, and to `pageRequest`, which
 * reads it. Passing different ones would check one parameter name and read another.
 */
const worksPaging = { firstPage: 1, maxSize: 50, sizeKey: 'page_size' } as const
const searchPaging = { firstPage: 1, maxSize: 50 } as const

/** The fields a card needs; the home feed carries about thirty of them. */
function card(w: WorkSummary) {
  // Removes four fields and keeps the rest, so a field added to `WorkSummary` also reaches the
  // cards unless it is named here. The kept work itself is not changed.
  const { categories: _c, hasPaidContent: _p, publishedAt: _at, updatedAt: _u, ...fields } = w
  return fields
}

export async function homeFeed(catalogue: CatalogueCache) {
  const [c, s] = await Promise.all([catalogue.current(), catalogue.homeSections(FEED_SIZE)])
  return {
    banners: c.banners,
    categories: c.categories,
    featured: { title: '精品推荐', works: s.featured.map(card) },
    latest: { title: '最新更新', works: s.latest.map(card) },
    completed: { title: '完本推荐', works: s.completed.map(card) },
    guessForYou: s.guess.map(card),
    custom: { title: '编辑精选 · 深夜悬疑', works: s.custom.map(card) },
  }
}

/** A work's page: the shared one, a private copy of it, or this listener's own (see `personalPageKey`). */
function sendWorkPage(request: FastifyRequest, reply: FastifyReply, template: WorkPageTemplate, ownership: WorkOwnership | null): Sent {
  const { anonymous } = template
  // Null means nobody is signed in. A signed-in user who owns nothing still has an ownership
  // object, and so never gets the answer marked as shared.
  if (!ownership) return sendShared(request, reply, anonymous)
  const key = personalPageKey(template, ownership)
  if (key === '') return sendPrivateCopyOfShared(request, reply, anonymous)
  // Rendering is passed as a function, so the sender can skip it when it already holds the page
  // for this key.
  return sendPersonalKept(request, reply, key, () => renderWorkPage(template, ownership))
}

const workParams = { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  // Sent at once while the answer is kept (nearly always), else once it is made. Routes that send
  // kept answers take `compress: false`: those leave compressed from their kept openings, and the
  // compressor of answers made on the fly would only look at each and let it pass.
  const shared = (key: string, make: () => Promise<unknown>) => {
    // Worked out once per route. It must come from the same `key` that is given to
    // `catalogue.json` below, or the quick lookup would never find what that call stored.
    const kept = jsonKey(key)
    return (request: FastifyRequest, reply: FastifyReply): Sent => {
      const json = app.catalogue.derivedNow<Buffer>(kept)
      if (json) return sendShared(request, reply, json)
      return app.catalogue.json(key, make).then((made) => sendShared(request, reply, made))
    }
  }

  app.get('/home/feed', { compress: false, schema: { response: enveloped(schemas.homeFeed) } }, shared('feed', () => homeFeed(app.catalogue)))

  app.get<{ Querystring: { limit: number } }>(
    '/home/anchors',
    { compress: false, schema: { querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 } } } } },
    async (request, reply) => {
      const { limit } = request.query
      // The limit is part of the key because each limit gives another answer; the schema bounds
      // them to 50. The anchors are copied before sorting, as `sort` would otherwise reorder the
      // list that all requests share.
      const json = await app.catalogue.json(`anchors:${limit}`, async () => [...(await app.catalogue.current()).anchors].sort((a, b) => b.totalPlayCount - a.totalPlayCount).slice(0, limit))
      return sendShared(request, reply, json)
    },
  )

  app.get('/categories', { compress: false }, shared('categories', async () => (await app.catalogue.current()).categories))

  app.get<{ Querystring: { categoryId?: string } }>(
    '/works',
    {
      schema: {
        querystring: pageQuery(worksPaging, { categoryId: { type: 'string', maxLength: 64 } }),
        response: enveloped(pageSchema(schemas.workSummary, 'page_size')),
      },
    },
    async (request) => {
      const q = request.query
      const page = pageRequest(request.query, worksPaging)
      // An empty `categoryId=` counts as none given and lists the works of all categories.
      const { items, total } = await app.catalogue.worksPage(q.categoryId || undefined, page.page, page.pageSize)
      return pageOf(items, total, page)
    },
  )

  app.get<{ Params: { id: string } }>(
    '/works/:id',
    { compress: false, onRequest: optionalUser, schema: { params: workParams, response: enveloped(schemas.workDetail) } },
    (request, reply): Sent => {
      const { id } = request.params
      // Tries the road without waiting first. Only undefined leads on to the second, so
      // `workPageNow` must not have sent anything when it returns that.
      return workPageNow(request, reply, id) ?? workPage(request, reply, id)
    },
  )

  /** A work's page from what is kept in memory, or undefined when something must be read first. */
  function workPageNow(request: FastifyRequest, reply: FastifyReply, id: string): Sent | undefined {
    const template = workPageTemplateNow(app.catalogue, id)
    if (!template) return undefined
    const user = request.user?.id
    if (!user) return sendWorkPage(request, reply, template, null)
    // Undefined here means the ownership is not in memory, not that the user owns nothing. It is
    // passed on, so that `workPage` reads it instead of showing a buyer the page as unpaid.
    const ownership = ownershipNow(app.db, user, id, requestTime(request).getTime())
    return ownership && sendWorkPage(request, reply, template, ownership)
  }

  async function workPage(request: FastifyRequest, reply: FastifyReply, id: string): Promise<FastifyReply> {
    // Comes before the ownership, so an unknown work is refused without reading what the user
    // owns. There is no check for a missing work here: the refusal comes out of this call.
    const template = await workPageTemplate(app.catalogue, id)
    const user = request.user?.id
    const ownership = user ? await ownershipOf(app.db, user, id, requestTime(request).getTime()) : null
    return sendWorkPage(request, reply, template, ownership)
  }

  app.get<{ Querystring: { q: string; sort: 'relevance' | 'popularity'; page: number; pageSize: number } }>(
    '/search',
    {
      onRequest: optionalUser,
      schema: {
        querystring: pageQuery(searchPaging, {
          q: { type: 'string', maxLength: 100, default: '' },
          sort: { type: 'string', enum: ['relevance', 'popularity'], default: 'relevance' },
        }),
        response: enveloped(pageSchema(schemas.searchHit)),
      },
    },
    async (request) => {
      const q = request.query
      const keyword = q.q.trim()
      const query = keyword.toLowerCase()
      // Recorded on page 1 only, so turning pages does not count as searching again. The history
      // keeps the user's own spelling: ` Moon ` is recorded as `Moon` and searched as `moon`.
      if (request.user && keyword && q.page === 1) await recordSearch(app.db, request.user.id, keyword, app.clock())
      // A blank keyword does not reach the catalogue and gives an empty page with total 0.
      const { items, total } = query ? await app.catalogue.search(query, q.sort, q.page, q.pageSize) : { items: [], total: 0 }
      // The work's id goes out under two names, and the popularity score is simply the displayed
      // play count. Category names are joined into one string, such as `科幻,悬疑`.
      const rows = items.map(({ work: w, score }) => ({
        workId: w.id,
        id: w.id,
        title: w.title,
        author: w.author,
        narrator: w.narrator,
        coverUrl: w.coverUrl,
        description: w.description,
        categoryNames: w.categories.map((cat) => cat.name).join(','),
        status: w.status,
        popularityScore: w.displayPlayCount,
        relevanceScore: score,
        episodeCount: w.episodeCount,
        chapterCount: w.chapterCount,
      }))
      return pageOf(rows, total, pageRequest(request.query, searchPaging))
    },
  )

  app.get('/search/hot-keywords', { compress: false }, shared('hot-keywords', async () => (await app.catalogue.current()).hotKeywords))
}
