import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { optionalUser, requestTime } from '../http/auth.ts'
import { etagOf, sendPersonalKept, sendPrivateCopyOfShared, sendShared, type Sent } from '../http/caching.ts'
import { refuse } from '../http/refusals.ts'
import { pageOf, pageQuery, pageRequest, pageSchema } from '../http/paging.ts'
import { jsonKey, type CatalogueCache, type WorkSummary } from '../services/catalogue.ts'
import * as schemas from './catalogue-schemas.ts'
import { enveloped } from './catalogue-schemas.ts'
import { recordSearch } from '../services/library.ts'
import { episodeStreamPath } from '../services/playback.ts'
import { ownershipNow, ownershipOf, type WorkOwnership } from '../services/entitlements.ts'

const FEED_SIZE = 6

const worksPaging = { firstPage: 1, maxSize: 50, sizeKey: 'page_size' } as const
const searchPaging = { firstPage: 1, maxSize: 50 } as const

/** The fields a card needs; the home feed carries about thirty of them. */
function card(w: WorkSummary) {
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

/**
 * A work's page serialised once, with holes for the ownership flags: the work's `purchased`
 * first, then each episode's. Answering a signed-in listener only fills the holes.
 */
interface DetailTemplate {
  chunks: Buffer[]
  episodeIds: string[]
  /** Each episode's place among the holes. */
  places: Map<string, number>
  /** The page with every hole false, the same for everyone (every cover on a screen asks for one). */
  anonymous: Buffer
}

async function detailTemplate(app: FastifyInstance, id: string): Promise<DetailTemplate> {
  const work = await app.catalogue.work(id)
  if (!work) throw refuse('WORK_001')
  const content = await app.catalogue.content(id)
  const open = (value: object) => JSON.stringify(value).slice(0, -1)
  const texts: string[] = [`${open(work)},"purchased":`]
  let tail = ',"episodes":['
  content.episodes.forEach((e, i) => {
    const episode = {
      id: e.id,
      title: e.title,
      sortOrder: e.sort_order,
      durationSeconds: e.duration_seconds,
      tokenCost: e.token_cost,
      playCount: e.play_count,
      uploadTime: e.upload_time,
      hlsMasterUrl: episodeStreamPath(e.id),
    }
    texts.push(`${tail}${i > 0 ? ',' : ''}${open(episode)},"purchased":`)
    tail = '}'
  })
  const chapters = content.chapters.map((t) => ({ id: t.id, title: t.title, sortOrder: t.sort_order, content: t.content, tokenCost: t.token_cost }))
  texts.push(`${tail}],"chapters":${JSON.stringify(chapters)}}`)
  const episodeIds = content.episodes.map((e) => e.id)
  const holes = { chunks: texts.map((t) => Buffer.from(t)), episodeIds }
  return { ...holes, places: new Map(episodeIds.map((id, i) => [id, i])), anonymous: Buffer.concat(renderDetail(holes, null)) }
}

const TRUE = Buffer.from('true')
const FALSE = Buffer.from('false')

function renderDetail(template: Pick<DetailTemplate, 'chunks' | 'episodeIds'>, ownership: WorkOwnership | null): Buffer[] {
  const all = ownership?.ownsAll ?? false
  const parts: Buffer[] = [template.chunks[0]!, all ? TRUE : FALSE]
  template.episodeIds.forEach((id, i) => {
    parts.push(template.chunks[i + 1]!, all || ownership?.episodes.has(id) ? TRUE : FALSE)
  })
  parts.push(template.chunks[template.chunks.length - 1]!)
  return parts
}

/**
 * Which holes the user's ownership fills: "all", the places of the owned episodes, or "" when
 * the page is the anonymous one. Listeners who own the same of a work get the same page.
 */
function ownershipPattern(template: DetailTemplate, ownership: WorkOwnership): string {
  if (ownership.ownsAll) return 'all'
  const places: number[] = []
  for (const id of ownership.episodes) {
    const place = template.places.get(id)
    if (place !== undefined) places.push(place)
  }
  return places.sort((a, b) => a - b).join(',')
}

// A listener's ownership of a work is remembered as one object for a while (see `ownershipNow`),
// so the page it leads to is worked out once per object and page, not on every request.
const personalKeys = new WeakMap<WorkOwnership, { template: DetailTemplate; key: string }>()

/** The key of the page this ownership gets of this template, or '' for the anonymous page. */
function personalKey(template: DetailTemplate, ownership: WorkOwnership): string {
  const known = personalKeys.get(ownership)
  if (known?.template === template) return known.key
  const pattern = ownershipPattern(template, ownership)
  const key = pattern === '' ? '' : `${etagOf(template.chunks)}|${pattern}`
  personalKeys.set(ownership, { template, key })
  return key
}

/** A work's page: the shared one, a private copy of it, or this listener's own (see `ownershipPattern`). */
function sendWorkPage(request: FastifyRequest, reply: FastifyReply, template: DetailTemplate, ownership: WorkOwnership | null): Sent {
  const { anonymous } = template
  if (!ownership) return sendShared(request, reply, anonymous)
  const key = personalKey(template, ownership)
  // Most listeners own nothing of most works they open: theirs is the anonymous page.
  if (key === '') return sendPrivateCopyOfShared(request, reply, anonymous)
  return sendPersonalKept(request, reply, key, () => renderDetail(template, ownership))
}

const workParams = { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  // Sent at once while the answer is kept (nearly always), else once it is made.
  const shared = (key: string, make: () => Promise<unknown>) => {
    const kept = jsonKey(key)
    return (request: FastifyRequest, reply: FastifyReply): Sent => {
      const json = app.catalogue.derivedNow<Buffer>(kept)
      if (json) return sendShared(request, reply, json)
      return app.catalogue.json(key, make).then((made) => sendShared(request, reply, made))
    }
  }

  app.get('/home/feed', { schema: { response: enveloped(schemas.homeFeed) } }, shared('feed', () => homeFeed(app.catalogue)))

  app.get(
    '/home/anchors',
    { schema: { querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 } } } } },
    async (request, reply) => {
      const { limit } = request.query as { limit: number }
      const json = await app.catalogue.json(`anchors:${limit}`, async () => [...(await app.catalogue.current()).anchors].sort((a, b) => b.totalPlayCount - a.totalPlayCount).slice(0, limit))
      return sendShared(request, reply, json)
    },
  )

  app.get('/categories', shared('categories', async () => (await app.catalogue.current()).categories))

  app.get(
    '/works',
    {
      schema: {
        querystring: pageQuery(worksPaging, { categoryId: { type: 'string', maxLength: 64 } }),
        response: enveloped(pageSchema(schemas.workSummary, 'page_size')),
      },
    },
    async (request) => {
      const q = request.query as { categoryId?: string }
      const page = pageRequest(request.query, worksPaging)
      const { items, total } = await app.catalogue.worksPage(q.categoryId || undefined, page.page, page.pageSize)
      return pageOf(items, total, page)
    },
  )

  app.get(
    '/works/:id',
    { onRequest: optionalUser, schema: { params: workParams, response: enveloped(schemas.workDetail) } },
    (request, reply): Sent => {
      const { id } = request.params as { id: string }
      return workPageNow(request, reply, id) ?? workPage(request, reply, id)
    },
  )

  /** A work's page from what is kept in memory, or undefined when something must be read first. */
  function workPageNow(request: FastifyRequest, reply: FastifyReply, id: string): Sent | undefined {
    const template = app.catalogue.derivedNow<DetailTemplate>(`detail:${id}`)
    if (!template) return undefined
    const user = request.user?.id
    if (!user) return sendWorkPage(request, reply, template, null)
    const ownership = ownershipNow(app.db, user, id, requestTime(request).getTime())
    return ownership && sendWorkPage(request, reply, template, ownership)
  }

  async function workPage(request: FastifyRequest, reply: FastifyReply, id: string): Promise<FastifyReply> {
    const template = await app.catalogue.derived(`detail:${id}`, () => detailTemplate(app, id))
    const user = request.user?.id
    const ownership = user ? await ownershipOf(app.db, user, id, requestTime(request).getTime()) : null
    return sendWorkPage(request, reply, template, ownership)
  }

  app.get(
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
      const q = request.query as { q: string; sort: 'relevance' | 'popularity'; page: number; pageSize: number }
      const keyword = q.q.trim()
      const query = keyword.toLowerCase()
      if (request.user && keyword && q.page === 1) await recordSearch(app.db, request.user.id, keyword, app.clock())
      const { items, total } = query ? await app.catalogue.search(query, q.sort, q.page, q.pageSize) : { items: [], total: 0 }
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

  app.get('/search/hot-keywords', shared('hot-keywords', async () => (await app.catalogue.current()).hotKeywords))
}
