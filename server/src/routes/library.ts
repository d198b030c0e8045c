import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { requireUser, userId } from '../http/auth.ts'
import { refuse } from '../http/refusals.ts'
import { ok } from '../http/envelope.ts'
import { newId } from '../db/ids.ts'
import type { ProgressTable } from '../db/core-schema.ts'

const ownListQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 0, default: 0 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
} as const

const idParams = (name: string) => ({ type: 'object', properties: { [name]: { type: 'string', minLength: 1, maxLength: 64 } } }) as const

function pageOf<T>(items: T[], total: number, page: number, pageSize: number) {
  return { items, page, pageSize, total, totalPages: Math.ceil(total / pageSize) }
}

/** The stored locator as the client reads it (mode, chapter, position or paragraph). */
function locatorOf(row: ProgressTable): Record<string, unknown> {
  let stored: Record<string, unknown> = {}
  try {
    stored = JSON.parse(row.locator) as Record<string, unknown>
  } catch {
    stored = {}
  }
  return { ...stored, workId: row.work_id, chapterId: row.episode_id, updatedAt: row.updated_at }
}

export default async function libraryRoutes(app: FastifyInstance): Promise<void> {
  async function requireWork(id: string) {
    const work = (await app.catalogue.current()).byId.get(id)
    if (!work) throw refuse('WORK_001')
    return work
  }

  // Favourites: adding twice or removing twice changes nothing and still succeeds.
  app.post('/works/:id/favorite', { onRequest: requireUser, schema: { params: idParams('id') } }, async (request) => {
    const { id } = request.params as { id: string }
    const user = userId(request)
    await requireWork(id)
    await app.db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('favorites')
        .values({ user_id: user, work_id: id, created_at: app.clock().toISOString() })
        .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx.updateTable('works').set({ favorite_count: sql`favorite_count + 1` }).where('id', '=', id).execute()
      }
    })
    return { workId: id, favorite: true }
  })

  app.delete('/works/:id/favorite', { onRequest: requireUser, schema: { params: idParams('id') } }, async (request) => {
    const { id } = request.params as { id: string }
    const user = userId(request)
    await app.db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('favorites').where('user_id', '=', user).where('work_id', '=', id).executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) {
        await trx.updateTable('works').set({ favorite_count: sql`favorite_count - 1` }).where('id', '=', id).where('favorite_count', '>', 0).execute()
      }
    })
    return { workId: id, favorite: false }
  })

  app.get('/users/me/favorites', { onRequest: requireUser, schema: { querystring: ownListQuery } }, async (request) => {
    const { page, pageSize } = request.query as { page: number; pageSize: number }
    const user = userId(request)
    const [rows, count] = await Promise.all([
      app.db
        .selectFrom('favorites')
        .leftJoin('progress', (join) => join.onRef('progress.user_id', '=', 'favorites.user_id').onRef('progress.work_id', '=', 'favorites.work_id'))
        .select(['favorites.work_id', 'favorites.created_at', 'progress.locator', 'progress.episode_id', 'progress.updated_at as progress_at', 'progress.position_seconds'])
        .where('favorites.user_id', '=', user)
        .orderBy('favorites.created_at', 'desc')
        .orderBy('favorites.work_id')
        .limit(pageSize)
        .offset(page * pageSize)
        .execute(),
      app.db.selectFrom('favorites').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirst(),
    ])
    const c = await app.catalogue.current()
    const items = rows.map((r) => {
      const locator =
        r.locator && r.progress_at
          ? JSON.stringify(locatorOf({ user_id: user, work_id: r.work_id, episode_id: r.episode_id, locator: r.locator, updated_at: r.progress_at, position_seconds: Number(r.position_seconds ?? 0) }))
          : null
      const updatedAt = r.progress_at && r.progress_at > r.created_at ? r.progress_at : r.created_at
      return { workId: r.work_id, work: c.byId.get(r.work_id) ?? null, progressLocator: locator, createdAt: r.created_at, updatedAt }
    })
    return pageOf(items, Number(count?.n ?? 0), page, pageSize)
  })

  app.put(
    '/users/me/progress',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['workId', 'mode', 'chapterId'],
          properties: {
            workId: { type: 'string', minLength: 1, maxLength: 64 },
            mode: { type: 'string', enum: ['AUDIO', 'TEXT', 'audio', 'text'] },
            chapterId: { type: 'string', minLength: 1, maxLength: 64 },
            positionMs: { type: 'integer', minimum: 0, maximum: 86_400_000 },
            paragraphId: { type: 'string', maxLength: 128 },
            paragraphIndex: { type: 'integer', minimum: 0, maximum: 100_000 },
            textOffset: { type: 'integer', minimum: 0, maximum: 100_000 },
            contentVersion: { type: 'string', maxLength: 32 },
            deviceId: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as {
        workId: string
        mode: string
        chapterId: string
        positionMs?: number
        paragraphId?: string
        paragraphIndex?: number
        textOffset?: number
        contentVersion?: string
        deviceId?: string
      }
      const user = userId(request)
      await requireWork(body.workId)
      const content = await app.catalogue.content(body.workId)
      if (!content.episodes.some((e) => e.id === body.chapterId) && !content.chapters.some((t) => t.id === body.chapterId)) {
        throw refuse('EPISODE_001')
      }
      const mode = body.mode.toUpperCase()
      const at = app.clock().toISOString()
      const locator =
        mode === 'AUDIO'
          ? { type: 'AUDIO', mode: 'AUDIO', workId: body.workId, chapterId: body.chapterId, positionMs: body.positionMs ?? 0, contentVersion: body.contentVersion ?? 'v1', deviceId: body.deviceId ?? '' }
          : {
              type: 'TEXT',
              mode: 'TEXT',
              workId: body.workId,
              chapterId: body.chapterId,
              paragraphId: body.paragraphId ?? '',
              paragraphIndex: body.paragraphIndex ?? body.textOffset ?? 0,
              textOffset: body.textOffset ?? body.paragraphIndex ?? 0,
              contentVersion: body.contentVersion ?? 'v1',
              deviceId: body.deviceId ?? '',
            }
      const row: ProgressTable = {
        user_id: user,
        work_id: body.workId,
        episode_id: body.chapterId,
        position_seconds: mode === 'AUDIO' ? Math.floor((body.positionMs ?? 0) / 1000) : 0,
        locator: JSON.stringify(locator),
        updated_at: at,
      }
      await app.db
        .insertInto('progress')
        .values(row)
        .onConflict((oc) => oc.columns(['user_id', 'work_id']).doUpdateSet({ episode_id: row.episode_id, position_seconds: row.position_seconds, locator: row.locator, updated_at: at }))
        .execute()
      return { workId: body.workId, progressLocator: locatorOf(row) }
    },
  )

  app.get('/users/me/progress/:workId', { onRequest: requireUser, schema: { params: idParams('workId') } }, async (request) => {
    const { workId } = request.params as { workId: string }
    const row = await app.db.selectFrom('progress').selectAll().where('user_id', '=', userId(request)).where('work_id', '=', workId).executeTakeFirst()
    return { workId, progressLocator: row ? locatorOf(row) : null }
  })

  // One history entry per episode: listening again moves it to the front with the new position.
  app.post(
    '/users/me/history',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['workId', 'episodeId'],
          properties: {
            workId: { type: 'string', minLength: 1, maxLength: 64 },
            episodeId: { type: 'string', minLength: 1, maxLength: 64 },
            positionSeconds: { type: 'integer', minimum: 0, maximum: 86_400, default: 0 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { workId: string; episodeId: string; positionSeconds: number }
      const user = userId(request)
      await requireWork(body.workId)
      const episode = (await app.catalogue.content(body.workId)).episodes.find((e) => e.id === body.episodeId)
      if (!episode) throw refuse('EPISODE_001')
      const at = app.clock().toISOString()
      // Look-up and write in one transaction: reports of one episode sent close together must
      // not each find no entry and add one.
      const id = await app.db.transaction().execute(async (trx) => {
        const existing = await trx.selectFrom('play_history').select('id').where('user_id', '=', user).where('episode_id', '=', body.episodeId).executeTakeFirst()
        if (existing) {
          await trx.updateTable('play_history').set({ position_seconds: body.positionSeconds, played_at: at, work_id: body.workId }).where('id', '=', existing.id).execute()
          return existing.id
        }
        const fresh = newId(app.clock().getTime())
        await trx
          .insertInto('play_history')
          .values({ id: fresh, user_id: user, work_id: body.workId, episode_id: body.episodeId, position_seconds: body.positionSeconds, duration_seconds: episode.duration_seconds, played_at: at })
          .execute()
        return fresh
      })
      return { id, workId: body.workId, episodeId: body.episodeId, positionSeconds: body.positionSeconds, playedAt: at }
    },
  )

  app.get('/users/me/history', { onRequest: requireUser, schema: { querystring: ownListQuery } }, async (request) => {
    const { page, pageSize } = request.query as { page: number; pageSize: number }
    const user = userId(request)
    const [rows, count] = await Promise.all([
      app.db
        .selectFrom('play_history')
        .leftJoin('episodes', 'episodes.id', 'play_history.episode_id')
        .select([
          'play_history.id',
          'play_history.work_id',
          'play_history.episode_id',
          'play_history.position_seconds',
          'play_history.played_at',
          'episodes.title as episode_title',
          'episodes.duration_seconds',
          'episodes.sort_order',
        ])
        .where('play_history.user_id', '=', user)
        .orderBy('play_history.played_at', 'desc')
        .orderBy('play_history.id', 'desc')
        .limit(pageSize)
        .offset(page * pageSize)
        .execute(),
      app.db.selectFrom('play_history').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirst(),
    ])
    const c = await app.catalogue.current()
    const items = rows.map((r) => {
      const work = c.byId.get(r.work_id)
      return {
        id: r.id,
        workId: r.work_id,
        episodeId: r.episode_id,
        positionSeconds: r.position_seconds,
        playedAt: r.played_at,
        episode: r.episode_title === null ? null : { id: r.episode_id, title: r.episode_title, durationSeconds: r.duration_seconds, sortOrder: r.sort_order },
        work: work ? { id: work.id, title: work.title, author: work.author, narrator: work.narrator, coverUrl: work.coverUrl } : null,
      }
    })
    return pageOf(items, Number(count?.n ?? 0), page, pageSize)
  })

  // Another user's entry answers the same 404 as a missing one.
  app.delete('/users/me/history/:id', { onRequest: requireUser, schema: { params: idParams('id') } }, async (request) => {
    const { id } = request.params as { id: string }
    const removed = await app.db.deleteFrom('play_history').where('id', '=', id).where('user_id', '=', userId(request)).executeTakeFirst()
    if (Number(removed.numDeletedRows) === 0) throw refuse('HISTORY_001')
    return ok(null)
  })

  app.delete('/users/me/history', { onRequest: requireUser }, async (request) => {
    await app.db.deleteFrom('play_history').where('user_id', '=', userId(request)).execute()
    return ok(null)
  })

  app.get('/users/me/search-history', { onRequest: requireUser }, async (request) => {
    const rows = await app.db
      .selectFrom('search_history')
      .select('keyword')
      .where('user_id', '=', userId(request))
      .orderBy('searched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(20)
      .execute()
    return rows.map((r) => r.keyword)
  })

  app.delete('/users/me/search-history', { onRequest: requireUser }, async (request) => {
    await app.db.deleteFrom('search_history').where('user_id', '=', userId(request)).execute()
    return ok(null)
  })
}
