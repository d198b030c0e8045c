import type { FastifyInstance, FastifyRequest } from 'fastify'
import { optionalUser } from '../http/auth.ts'
import { AppError } from '../http/errors.ts'
import { sendJsonData } from '../http/envelope.ts'
import { relevance, type CatalogueSnapshot, type WorkSummary } from '../services/catalogue.ts'
import { ownedEpisodeIds, ownsWork } from '../services/entitlements.ts'
import { recordSearch } from '../services/library.ts'

const FEED_SIZE = 6

function pageQuery(sizeName: 'page_size' | 'pageSize', maxSize: number) {
  return {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, default: 1 },
      [sizeName]: { type: 'integer', minimum: 1, maximum: maxSize, default: 20 },
    },
  } as const
}

function paged<T>(rows: T[], page: number, size: number, sizeName: 'page_size' | 'pageSize') {
  const total = rows.length
  return {
    items: rows.slice((page - 1) * size, page * size),
    page,
    [sizeName]: size,
    total,
    totalPages: Math.ceil(total / size),
  }
}

export function homeFeed(c: CatalogueSnapshot) {
  const byPlays = [...c.works].sort((a, b) => b.displayPlayCount - a.displayPlayCount)
  const rowOf = (w: WorkSummary) => c.rows.get(w.id)!
  const ranked = (rank: 'guess_rank' | 'custom_rank') =>
    c.works.filter((w) => rowOf(w)[rank] > 0).sort((a, b) => rowOf(a)[rank] - rowOf(b)[rank])
  return {
    banners: c.banners,
    categories: c.categories,
    featured: { title: '精品推荐', works: byPlays.filter((w) => rowOf(w).featured === 1).slice(0, FEED_SIZE) },
    latest: { title: '最新更新', works: c.works.filter((w) => w.status !== 'COMPLETED').slice(0, FEED_SIZE) },
    completed: { title: '完本推荐', works: byPlays.filter((w) => w.status === 'COMPLETED').slice(0, FEED_SIZE) },
    guessForYou: ranked('guess_rank').slice(0, FEED_SIZE),
    custom: { title: '编辑精选 · 深夜悬疑', works: ranked('custom_rank').slice(0, FEED_SIZE) },
  }
}

async function workDetail(app: FastifyInstance, request: FastifyRequest, id: string) {
  const c = await app.catalogue.current()
  const work = c.byId.get(id)
  if (!work) throw new AppError(404, 'WORK_001', '作品不存在或已下架')
  const content = await app.catalogue.content(id)
  const user = request.user?.id
  const ownsAll = user ? await ownsWork(app.db, user, id) : false
  const owned = user && !ownsAll ? await ownedEpisodeIds(app.db, user, id) : new Set<string>()
  return {
    ...work,
    purchased: ownsAll,
    episodes: content.episodes.map((e) => ({
      id: e.id,
      workId: e.work_id,
      title: e.title,
      sortOrder: e.sort_order,
      durationSeconds: e.duration_seconds,
      tokenCost: e.token_cost,
      free: e.token_cost <= 0,
      purchased: ownsAll || owned.has(e.id),
      playCount: e.play_count,
      uploadTime: e.upload_time,
    })),
    chapters: content.chapters.map((t) => ({ id: t.id, title: t.title, sortOrder: t.sort_order, content: t.content, tokenCost: t.token_cost })),
  }
}

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.get('/home/feed', async (request, reply) => {
    const json = await app.catalogue.json('feed', async () => homeFeed(await app.catalogue.current()))
    return sendJsonData(request, reply, json)
  })

  app.get('/home/anchors', { schema: { querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 } } } } }, async (request) => {
    const { limit } = request.query as { limit: number }
    const c = await app.catalogue.current()
    return [...c.anchors].sort((a, b) => b.totalPlayCount - a.totalPlayCount).slice(0, limit)
  })

  app.get('/categories', async () => (await app.catalogue.current()).categories)

  app.get(
    '/works',
    { schema: { querystring: { ...pageQuery('page_size', 50), properties: { ...pageQuery('page_size', 50).properties, categoryId: { type: 'string', maxLength: 64 } } } } },
    async (request) => {
      const q = request.query as { page: number; page_size: number; categoryId?: string }
      const c = await app.catalogue.current()
      const rows = q.categoryId ? c.works.filter((w) => w.categoryId === q.categoryId) : c.works
      return paged(rows, q.page, q.page_size, 'page_size')
    },
  )

  app.get(
    '/works/:id',
    { onRequest: optionalUser, schema: { params: { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    async (request, reply) => {
      const { id } = request.params as { id: string }
      if (!request.user) {
        // Anonymous pages are the same for everyone: serialise once per snapshot.
        const json = await app.catalogue.json(`work:${id}`, () => workDetail(app, request, id))
        return sendJsonData(request, reply, json)
      }
      return workDetail(app, request, id)
    },
  )

  app.get(
    '/search',
    {
      onRequest: optionalUser,
      schema: {
        querystring: {
          ...pageQuery('pageSize', 50),
          properties: {
            ...pageQuery('pageSize', 50).properties,
            q: { type: 'string', maxLength: 100, default: '' },
            sort: { type: 'string', enum: ['relevance', 'popularity'], default: 'relevance' },
          },
        },
      },
    },
    async (request) => {
      const q = request.query as { q: string; sort: 'relevance' | 'popularity'; page: number; pageSize: number }
      const keyword = q.q.trim()
      const query = keyword.toLowerCase()
      const c = await app.catalogue.current()
      const scored = query ? c.works.map((w) => ({ w, score: relevance(w, query) })).filter((s) => s.score > 0) : []
      scored.sort((a, b) =>
        q.sort === 'popularity' ? b.w.displayPlayCount - a.w.displayPlayCount || b.score - a.score : b.score - a.score || b.w.displayPlayCount - a.w.displayPlayCount,
      )
      if (request.user && keyword && q.page === 1) await recordSearch(app.db, request.user.id, keyword, app.clock())
      const rows = scored.map(({ w, score }) => ({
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
      return paged(rows, q.page, q.pageSize, 'pageSize')
    },
  )

  app.get('/search/hot-keywords', async () => (await app.catalogue.current()).hotKeywords)
}
