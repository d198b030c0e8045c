import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { newId } from '../db/ids.ts'
import type { ProgressTable } from '../db/core-schema.ts'
import { refuse } from '../http/refusals.ts'
import { offsetOf, pageOf, type Page, type PageRequest } from '../http/paging.ts'
import type { CatalogueCache, WorkSummary } from './catalogue.ts'
import { forgetOwnAnswers } from './own-answers.ts'

// A listener's library: bookshelf, reading and listening positions, play history, searches.
// Every write is one statement that cannot race with itself (an upsert on the row's natural key,
// or an insert that ignores a duplicate), so reports sent close together, by two devices or by
// several server processes on one PostgreSQL, never leave two rows for one thing.

/** What the library reads beside its own tables. */
export interface LibraryDeps {
  db: Db
  catalogue: CatalogueCache
}

/** Searches kept per user; older ones fall off. */
export const SEARCH_HISTORY_LIMIT = 50

/** Searches answered to the listener, newest first. */
export const RECENT_SEARCHES_SHOWN = 20

async function requireWork(deps: LibraryDeps, workId: string): Promise<WorkSummary> {
  const work = await deps.catalogue.work(workId)
  if (!work) throw refuse('WORK_001')
  return work
}

/** Number of the listener's rows in one of the library tables. */
async function ownCount(deps: LibraryDeps, table: 'favorites' | 'play_history', userId: string): Promise<number> {
  const row = await deps.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

// ---- Favourites ----

export interface FavoriteEntry {
  workId: string
  work: WorkSummary | null
  /** The work's saved locator as JSON text, or null when the listener has none. */
  progressLocator: string | null
  createdAt: string
  updatedAt: string
}

/** Adding twice changes nothing; the work's favourite count moves only on a real change. */
export async function addFavorite(deps: LibraryDeps, userId: string, workId: string, now: Date): Promise<void> {
  await requireWork(deps, workId)
  await deps.db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('favorites')
      .values({ user_id: userId, work_id: workId, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx.updateTable('works').set({ favorite_count: sql`favorite_count + 1` }).where('id', '=', workId).execute()
    }
  })
  forgetOwnAnswers(deps.db, userId)
}

/** Removing twice changes nothing and still succeeds. */
export async function removeFavorite(deps: LibraryDeps, userId: string, workId: string): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('favorites').where('user_id', '=', userId).where('work_id', '=', workId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) {
      await trx.updateTable('works').set({ favorite_count: sql`favorite_count - 1` }).where('id', '=', workId).where('favorite_count', '>', 0).execute()
    }
  })
  forgetOwnAnswers(deps.db, userId)
}

/** The bookshelf, most recently added first, each work with the listener's saved locator. */
export async function listFavorites(deps: LibraryDeps, userId: string, paging: PageRequest): Promise<Page<FavoriteEntry>> {
  const [rows, count] = await Promise.all([
    deps.db
      .selectFrom('favorites')
      .leftJoin('progress', (join) => join.onRef('progress.user_id', '=', 'favorites.user_id').onRef('progress.work_id', '=', 'favorites.work_id'))
      .select(['favorites.work_id', 'favorites.created_at', 'progress.locator', 'progress.episode_id', 'progress.updated_at as progress_at', 'progress.position_seconds'])
      .where('favorites.user_id', '=', userId)
      .orderBy('favorites.created_at', 'desc')
      .orderBy('favorites.work_id')
      .limit(paging.pageSize)
      .offset(offsetOf(paging))
      .execute(),
    ownCount(deps, 'favorites', userId),
  ])
  const works = await deps.catalogue.worksById(rows.map((r) => r.work_id))
  const items = rows.map((r): FavoriteEntry => {
    const saved =
      r.locator && r.progress_at
        ? locatorOf({ user_id: userId, work_id: r.work_id, episode_id: r.episode_id, locator: r.locator, updated_at: r.progress_at, position_seconds: Number(r.position_seconds ?? 0) })
        : null
    const updatedAt = r.progress_at && r.progress_at > r.created_at ? r.progress_at : r.created_at
    return { workId: r.work_id, work: works.get(r.work_id) ?? null, progressLocator: saved ? JSON.stringify(saved) : null, createdAt: r.created_at, updatedAt }
  })
  return pageOf(items, count, paging)
}

// ---- Positions ----

export interface ProgressReport {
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

/** Saves the listener's place in a work (one per work; the latest report wins). */
export async function saveProgress(deps: LibraryDeps, userId: string, report: ProgressReport, now: Date): Promise<Record<string, unknown>> {
  await requireWork(deps, report.workId)
  const content = await deps.catalogue.content(report.workId)
  if (!content.episodes.some((e) => e.id === report.chapterId) && !content.chapters.some((t) => t.id === report.chapterId)) {
    throw refuse('EPISODE_001')
  }
  const mode = report.mode.toUpperCase()
  const common = { workId: report.workId, chapterId: report.chapterId, contentVersion: report.contentVersion ?? 'v1', deviceId: report.deviceId ?? '' }
  const locator =
    mode === 'AUDIO'
      ? { type: 'AUDIO', mode: 'AUDIO', ...common, positionMs: report.positionMs ?? 0 }
      : {
          type: 'TEXT',
          mode: 'TEXT',
          ...common,
          paragraphId: report.paragraphId ?? '',
          paragraphIndex: report.paragraphIndex ?? report.textOffset ?? 0,
          textOffset: report.textOffset ?? report.paragraphIndex ?? 0,
        }
  const row: ProgressTable = {
    user_id: userId,
    work_id: report.workId,
    episode_id: report.chapterId,
    position_seconds: mode === 'AUDIO' ? Math.floor((report.positionMs ?? 0) / 1000) : 0,
    locator: JSON.stringify(locator),
    updated_at: now.toISOString(),
  }
  await deps.db
    .insertInto('progress')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'work_id']).doUpdateSet({ episode_id: row.episode_id, position_seconds: row.position_seconds, locator: row.locator, updated_at: row.updated_at }))
    .execute()
  // a listening position is a play report as well: it tells how far the play went
  if (mode === 'AUDIO' && content.episodes.some((e) => e.id === report.chapterId)) {
    await recordPlayEvent(deps.db, userId, { workId: report.workId, episodeId: report.chapterId, positionSeconds: row.position_seconds }, now)
  }
  // the bookshelf shows each work's saved place
  forgetOwnAnswers(deps.db, userId)
  return locatorOf(row)
}

export async function readProgress(deps: LibraryDeps, userId: string, workId: string): Promise<Record<string, unknown> | null> {
  const row = await deps.db.selectFrom('progress').selectAll().where('user_id', '=', userId).where('work_id', '=', workId).executeTakeFirst()
  return row ? locatorOf(row) : null
}

// ---- Play history ----

export interface PlayReport {
  workId: string
  episodeId: string
  positionSeconds: number
}

export interface HistoryEntry {
  id: string
  workId: string
  episodeId: string
  positionSeconds: number
  playedAt: string
  episode: { id: string; title: string; durationSeconds: number; sortOrder: number } | null
  work: Pick<WorkSummary, 'id' | 'title' | 'author' | 'narrator' | 'coverUrl'> | null
}

/**
 * One entry per listener and episode: listening again moves it to the front with the new
 * position. One upsert on that pair, so reports arriving together keep one entry.
 */
export async function reportPlay(deps: LibraryDeps, userId: string, report: PlayReport, now: Date): Promise<{ id: string; playedAt: string }> {
  await requireWork(deps, report.workId)
  const episode = (await deps.catalogue.content(report.workId)).episodes.find((e) => e.id === report.episodeId)
  if (!episode) throw refuse('EPISODE_001')
  const playedAt = now.toISOString()
  const entry = await deps.db
    .insertInto('play_history')
    .values({
      id: newId(now.getTime()),
      user_id: userId,
      work_id: report.workId,
      episode_id: report.episodeId,
      position_seconds: report.positionSeconds,
      duration_seconds: episode.duration_seconds,
      played_at: playedAt,
    })
    .onConflict((oc) => oc.columns(['user_id', 'episode_id']).doUpdateSet({ position_seconds: report.positionSeconds, played_at: playedAt, work_id: report.workId }))
    .returning('id')
    .executeTakeFirstOrThrow()
  await recordPlayEvent(deps.db, userId, report, now)
  forgetOwnAnswers(deps.db, userId)
  return { id: entry.id, playedAt }
}

/** Reports further apart than this (a pause, another day) start a new play of the episode. */
export const PLAY_SESSION_GAP_MS = 30 * 60_000

/** The fastest playback rate the player offers: more than this many seconds heard per second is a seek. */
const FASTEST_RATE = 2

/**
 * Appends a history or position report to the play log. The client reports when an episode
 * starts and its position while it plays; a report soon after the one before continues that
 * play, and the part of the episode between them counts as heard, as far as the time between
 * allows (a seek ahead is not listening). Two reports racing each other may both count from the
 * same one before: the statistics are allowed that, the history stays exact.
 */
async function recordPlayEvent(db: Db, userId: string, report: PlayReport, now: Date): Promise<void> {
  const previous = await db
    .selectFrom('play_events')
    .select(['position_seconds', 'reported_at'])
    .where('user_id', '=', userId)
    .where('episode_id', '=', report.episodeId)
    // the index's own order: the newest report is read without sorting the listener's others
    .orderBy('reported_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  const elapsedMs = previous ? now.getTime() - Date.parse(previous.reported_at) : Infinity
  const continues = elapsedMs >= 0 && elapsedMs <= PLAY_SESSION_GAP_MS
  const heard = continues ? report.positionSeconds - Number(previous!.position_seconds) : 0
  const listened = Math.max(0, Math.min(heard, Math.ceil((elapsedMs / 1000) * FASTEST_RATE)))
  await db
    .insertInto('play_events')
    .values({
      id: newId(now.getTime()),
      user_id: userId,
      work_id: report.workId,
      episode_id: report.episodeId,
      position_seconds: report.positionSeconds,
      listened_seconds: continues ? listened : 0,
      starts_play: continues ? 0 : 1,
      reported_at: now.toISOString(),
    })
    .execute()
}

export async function listHistory(deps: LibraryDeps, userId: string, paging: PageRequest): Promise<Page<HistoryEntry>> {
  const [rows, count] = await Promise.all([
    deps.db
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
      .where('play_history.user_id', '=', userId)
      .orderBy('play_history.played_at', 'desc')
      .orderBy('play_history.id', 'desc')
      .limit(paging.pageSize)
      .offset(offsetOf(paging))
      .execute(),
    ownCount(deps, 'play_history', userId),
  ])
  const works = await deps.catalogue.worksById(rows.map((r) => r.work_id))
  const items = rows.map((r): HistoryEntry => {
    const work = works.get(r.work_id)
    return {
      id: r.id,
      workId: r.work_id,
      episodeId: r.episode_id,
      positionSeconds: r.position_seconds,
      playedAt: r.played_at,
      episode:
        r.episode_title === null
          ? null
          : { id: r.episode_id, title: r.episode_title, durationSeconds: Number(r.duration_seconds ?? 0), sortOrder: Number(r.sort_order ?? 0) },
      work: work ? { id: work.id, title: work.title, author: work.author, narrator: work.narrator, coverUrl: work.coverUrl } : null,
    }
  })
  return pageOf(items, count, paging)
}

/** Another listener's entry is refused the same way as a missing one. */
export async function removeHistoryEntry(deps: LibraryDeps, userId: string, id: string): Promise<void> {
  const removed = await deps.db.deleteFrom('play_history').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  forgetOwnAnswers(deps.db, userId)
  if (Number(removed.numDeletedRows) === 0) throw refuse('HISTORY_001')
}

export async function clearHistory(deps: LibraryDeps, userId: string): Promise<void> {
  await deps.db.deleteFrom('play_history').where('user_id', '=', userId).execute()
  forgetOwnAnswers(deps.db, userId)
}

// ---- Search history ----

/**
 * Records a search of a signed-in user; the same keyword again only moves to the front (a fresh
 * id as well: ids order entries made within the same millisecond). One upsert on the user and
 * keyword, so the same keyword searched twice at once is still kept once.
 */
export async function recordSearch(db: Db, userId: string, keyword: string, now: Date): Promise<void> {
  const at = now.toISOString()
  const id = newId(now.getTime())
  await db
    .insertInto('search_history')
    .values({ id, user_id: userId, keyword, searched_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: at, id }))
    .execute()
  const stale = await db
    .selectFrom('search_history')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .offset(SEARCH_HISTORY_LIMIT)
    .limit(1000)
    .execute()
  if (stale.length) await db.deleteFrom('search_history').where('id', 'in', stale.map((s) => s.id)).execute()
}

export async function recentSearches(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('search_history')
    .select('keyword')
    .where('user_id', '=', userId)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(RECENT_SEARCHES_SHOWN)
    .execute()
  return rows.map((r) => r.keyword)
}

export async function clearSearches(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute()
}
