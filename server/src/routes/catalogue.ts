import type { FastifyInstance, FastifyRequest } from 'fastify'
import { optionalUser } from '../http/auth.ts'
import { refuse } from '../http/refusals.ts'
import { sendJsonData } from '../http/envelope.ts'
import { relevance, worksOfCategory, type CatalogueSnapshot, type WorkSummary } from '../services/catalogue.ts'
import { recordSearch } from '../services/library.ts'
import { episodeStreamPath } from '../services/playback.ts'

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

/** The fields a card needs; the home feed carries about thirty of them. */
function card(w: WorkSummary) {
  const { categories: _c, hasPaidContent: _p, publishedAt: _at, updatedAt: _u, ...fields } = w
  return fields
}

export function homeFeed(c: CatalogueSnapshot) {
  const byPlays = [...c.works].sort((a, b) => b.displayPlayCount - a.displayPlayCount)
  const rowOf = (w: WorkSummary) => c.rows.get(w.id)!
  const ranked = (rank: 'guess_rank' | 'custom_rank') =>
    c.works.filter((w) => rowOf(w)[rank] > 0).sort((a, b) => rowOf(a)[rank] - rowOf(b)[rank])
  return {
    banners: c.banners,
    categories: c.categories,
    featured: { title: '精品推荐', works: byPlays.filter((w) => rowOf(w).featured === 1).slice(0, FEED_SIZE).map(card) },
    latest: { title: '最新更新', works: c.works.filter((w) => w.status !== 'COMPLETED').slice(0, FEED_SIZE).map(card) },
    completed: { title: '完本推荐', works: byPlays.filter((w) => w.status === 'COMPLETED').slice(0, FEED_SIZE).map(card) },
    guessForYou: ranked('guess_rank').slice(0, FEED_SIZE).map(card),
    custom: { title: '编辑精选 · 深夜悬疑', works: ranked('custom_rank').slice(0, FEED_SIZE).map(card) },
  }
}

/**
 * A work's page serialised once, with holes for the ownership flags: the work's `purchased`
 * first, then each episode's. Answering a signed-in listener only fills the holes.
 */
interface DetailTemplate {
  chunks: Buffer[]
  episodeIds: string[]
}

async function detailTemplate(app: FastifyInstance, id: string): Promise<DetailTemplate> {
  const work = (await app.catalogue.current()).byId.get(id)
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
  return { chunks: texts.map((t) => Buffer.from(t)), episodeIds: content.episodes.map((e) => e.id) }
}

const TRUE = Buffer.from('true')
const FALSE = Buffer.from('false')

function renderDetail(template: DetailTemplate, ownsAll: boolean, owned: Set<string>): Buffer[] {
  const parts: Buffer[] = [template.chunks[0]!, ownsAll ? TRUE : FALSE]
  template.episodeIds.forEach((id, i) => {
    parts.push(template.chunks[i + 1]!, ownsAll || owned.has(id) ? TRUE : FALSE)
  })
  parts.push(template.chunks[template.chunks.length - 1]!)
  return parts
}

/**
 * What the user owns of the work, in one look at the entitlements: the whole work (which covers
 * every episode) and the episodes bought one by one.
 */
async function ownership(app: FastifyInstance, userId: string, workId: string) {
  const rows = await app.db.selectFrom('entitlements').select(['subject_type', 'subject_id']).where('user_id', '=', userId).where('work_id', '=', workId).execute()
  const ownsAll = rows.some((r) => r.subject_type === 'WORK' && r.subject_id === workId)
  return { ownsAll, owned: new Set(rows.filter((r) => r.subject_type === 'EPISODE').map((r) => r.subject_id)) }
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
      const rows = q.categoryId ? worksOfCategory(c, q.categoryId) : c.works
      return paged(rows, q.page, q.page_size, 'page_size')
    },
  )

  app.get(
    '/works/:id',
    { onRequest: optionalUser, schema: { params: { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    async (request, reply) => {
      const { id } = request.params as { id: string }
      const template = await app.catalogue.derived(`detail:${id}`, () => detailTemplate(app, id))
      const user = request.user?.id
      if (!user) {
        // Anonymous pages are the same for everyone.
        const page = await app.catalogue.derived(`detail-anonymous:${id}`, async () => Buffer.concat(renderDetail(template, false, new Set())))
        return sendJsonData(request, reply, page)
      }
      const { ownsAll, owned } = await ownership(app, user, id)
      return sendJsonData(request, reply, renderDetail(template, ownsAll, owned))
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
