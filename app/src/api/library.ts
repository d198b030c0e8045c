import { apiRequest } from '@/api/client'
import { mapWorkToBook, type Book } from '@/models/content'
import type { ConsumeMode, ProgressLocator, RemoteHistoryItem, RemoteHistoryRecord } from '@/models/consume'
import { listRowsOf } from '@/utils/api-failure'
import { givenText, isPlainObject, payloadText, recordOf } from '@/utils/plain-object'

/**
 * The listener's library on the service: favourites, positions, play history and search
 * history. Every answer is turned into the app's own records here, so the `consume` store never
 * sees a raw payload. Calls carry the bearer token (the default `auth`).
 */

type Payload = Record<string, unknown>

/** Rows of a page answer: its `items` (or `content`) list, or the answer itself when it is a list. */
function rowsOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer
  if (isPlainObject(answer)) {
    if (Array.isArray(answer.items)) return answer.items
    if (Array.isArray(answer.content)) return answer.content
  }
  return []
}

function firstId(...values: unknown[]): string {
  for (const value of values) {
    const text = payloadText(value)
    if (text) return text
  }
  return ''
}

/** A finite number, else the fallback (the service may send numbers as texts). */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : fallback
}

function parseLocatorObject(value: unknown): Payload | undefined {
  if (isPlainObject(value)) return value
  if (typeof value !== 'string' || value.trim() === '') return undefined
  try {
    const parsed: unknown = JSON.parse(value)
    return isPlainObject(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

function modeOf(value: unknown): ConsumeMode | undefined {
  if (typeof value !== 'string') return undefined
  const mode = value.toLowerCase()
  return mode === 'audio' || mode === 'text' ? mode : undefined
}

function buildLocator(
  bookId: string,
  raw: Payload,
  mode: ConsumeMode,
  deviceId: string,
  now: string,
): ProgressLocator | undefined {
  const chapterId = firstId(raw.chapterId, raw.episodeId, raw.episode_id)
  if (!bookId || !chapterId) return undefined
  const locator: ProgressLocator = {
    bookId,
    contentVersion: givenText(raw.contentVersion) || 'v1',
    mode,
    chapterId,
    progressVersion: 1,
    deviceId: givenText(raw.deviceId) || deviceId,
    updatedAt: givenText(raw.updatedAt) || now,
  }
  if (mode === 'audio') {
    locator.audioOffsetMs = numberOr(raw.positionMs ?? raw.position_ms, 0)
  } else {
    const paragraphId = givenText(raw.paragraphId)
    if (paragraphId) locator.paragraphId = paragraphId
    locator.pageIndex = numberOr(raw.paragraphIndex, 0)
  }
  return locator
}

/** Locator kept with a favourite record (a JSON text); unreadable or unknown kinds give none. */
export function parseFavoriteLocator(
  workId: string,
  locatorText: unknown,
  deviceId: string,
  now = new Date().toISOString(),
): ProgressLocator | undefined {
  const raw = parseLocatorObject(locatorText)
  if (!raw) return undefined
  const mode = modeOf(raw.type)
  if (!mode) return undefined
  return buildLocator(workId, raw, mode, deviceId, now)
}

/** Locator of a progress answer; it names its own work, and one without a work id is ignored. */
export function parseProgressLocator(
  value: unknown,
  deviceId: string,
  now = new Date().toISOString(),
): ProgressLocator | undefined {
  const raw = parseLocatorObject(value)
  if (!raw) return undefined
  const mode = modeOf(raw.type) ?? modeOf(raw.mode)
  if (!mode) return undefined
  return buildLocator(payloadText(raw.workId), raw, mode, deviceId, now)
}

// ---------------------------------------------------------------- favourites

export interface RemoteFavorite {
  bookId: string
  /** The work's record when the favourite carried one. */
  book?: Book
  locator?: ProgressLocator
  /** The record's `updatedAt`, else its `createdAt`; absent when it has neither. */
  updatedAt?: string
}

export async function fetchFavorites(deviceId: string): Promise<RemoteFavorite[]> {
  const answer = await apiRequest({
    url: '/api/v1/users/me/favorites',
    method: 'GET',
    data: { page: 0, pageSize: 50 },
  })
  const now = new Date().toISOString()
  const favorites: RemoteFavorite[] = []
  for (const row of listRowsOf(answer)) {
    if (!isPlainObject(row)) continue
    const work = isPlainObject(row.work) ? row.work : undefined
    // A record that names no work cannot be put on the shelf.
    const bookId = firstId(row.workId, work?.id)
    if (!bookId) continue
    const favorite: RemoteFavorite = { bookId }
    if (work) favorite.book = mapWorkToBook({ ...work, id: firstId(work.id, bookId) })
    const locator = parseFavoriteLocator(bookId, row.progressLocator, deviceId, now)
    if (locator) favorite.locator = locator
    const updatedAt = givenText(row.updatedAt) || givenText(row.createdAt)
    if (updatedAt) favorite.updatedAt = updatedAt
    favorites.push(favorite)
  }
  return favorites
}

export async function setRemoteFavorite(workId: string, favorite: boolean): Promise<void> {
  await apiRequest({
    url: `/api/v1/works/${encodeURIComponent(workId)}/favorite`,
    method: favorite ? 'POST' : 'DELETE',
  })
}

// ---------------------------------------------------------------- progress

export interface RemoteProgress {
  locator: ProgressLocator
  /** The answer's locator as JSON text (kept as the shelf text until a view describes it). */
  locatorText: string
}

export async function fetchProgress(workId: string, deviceId: string): Promise<RemoteProgress | undefined> {
  const answer = await apiRequest({
    url: `/api/v1/users/me/progress/${encodeURIComponent(workId)}`,
    method: 'GET',
  })
  if (!isPlainObject(answer)) return undefined
  const locator = parseProgressLocator(answer.progressLocator, deviceId)
  if (!locator) return undefined
  const raw = answer.progressLocator
  return { locator, locatorText: typeof raw === 'string' ? raw : JSON.stringify(raw) }
}

export interface AudioProgressBody {
  workId: string
  chapterId: string
  positionMs: number
  deviceId: string
}

export interface TextProgressBody {
  workId: string
  chapterId: string
  paragraphId?: string
  paragraphIndex: number
  deviceId: string
}

export async function putAudioProgress(body: AudioProgressBody): Promise<void> {
  await apiRequest({
    url: '/api/v1/users/me/progress',
    method: 'PUT',
    data: {
      workId: body.workId,
      mode: 'AUDIO',
      chapterId: body.chapterId,
      positionMs: body.positionMs,
      contentVersion: 'v1',
      deviceId: body.deviceId,
    },
  })
}

export async function putTextProgress(body: TextProgressBody): Promise<void> {
  await apiRequest({
    url: '/api/v1/users/me/progress',
    method: 'PUT',
    data: {
      workId: body.workId,
      mode: 'TEXT',
      chapterId: body.chapterId,
      paragraphId: body.paragraphId,
      paragraphIndex: body.paragraphIndex,
      textOffset: body.paragraphIndex,
      contentVersion: 'v1',
      deviceId: body.deviceId,
    },
  })
}

// ---------------------------------------------------------------- search history

export async function fetchSearchHistory(): Promise<string[]> {
  const answer = await apiRequest({ url: '/api/v1/users/me/search-history', method: 'GET' })
  return rowsOf(answer).filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
}

export async function clearRemoteSearchHistory(): Promise<void> {
  await apiRequest({ url: '/api/v1/users/me/search-history', method: 'DELETE' })
}

// ---------------------------------------------------------------- play history

/**
 * One service history record as a history entry of the library. Only the fields the record has
 * are set where a default would overwrite what the device knows (the play and favourite counts):
 * the merge with the local entry fills them.
 */
export function mapHistoryRecord(record: Payload, now = new Date().toISOString()): RemoteHistoryItem {
  const episode = isPlainObject(record.episode) ? record.episode : {}
  const work = isPlainObject(record.work) ? record.work : {}
  const chapterId = firstId(episode.id, record.episodeId, record.id)
  const workId = payloadText(record.workId)
  const item: RemoteHistoryItem = {
    id: chapterId,
    chapterId,
    title: givenText(episode.title) || givenText(work.title) || '未命名章节',
    author: givenText(work.author) || '',
    cover: givenText(work.coverUrl) || '',
    src: '',
    duration: numberOr(episode.durationSeconds, 0),
    bookId: workId,
    bookTitle: givenText(work.title) || '未命名作品',
    chapterIndex: numberOr(episode.sortOrder, 0),
    playedAt: givenText(record.playedAt) || now,
  }
  const remoteId = payloadText(record.id)
  if (remoteId) item.remoteId = remoteId
  const counts = isPlainObject(record.work) ? record.work : record
  if (typeof counts.playCount === 'number') item.playCount = counts.playCount
  if (typeof counts.favoriteCount === 'number') item.favoriteCount = counts.favoriteCount
  return item
}

export async function fetchHistory(): Promise<RemoteHistoryItem[]> {
  const answer = await apiRequest({
    url: '/api/v1/users/me/history',
    method: 'GET',
    data: { page: 0, pageSize: 50 },
  })
  const now = new Date().toISOString()
  return listRowsOf(answer)
    .filter(isPlainObject)
    .map((record) => mapHistoryRecord(record, now))
    .filter((item) => item.chapterId !== '')
}

/** Log a play of the episode at the position; gives the service's record (id and time when it sent them). */
export async function reportPlayback(workId: string, episodeId: string, positionSeconds: number): Promise<RemoteHistoryRecord> {
  const answer = await apiRequest<{ id?: unknown; playedAt?: unknown } | null>({
    url: '/api/v1/users/me/history',
    method: 'POST',
    data: { workId, episodeId, positionSeconds },
  })
  const record = recordOf(answer)
  return {
    id: record.id != null ? String(record.id) : undefined,
    playedAt: typeof record.playedAt === 'string' ? record.playedAt : undefined,
  }
}

export async function deleteHistoryRecord(remoteId: string): Promise<void> {
  await apiRequest({ url: `/api/v1/users/me/history/${encodeURIComponent(remoteId)}`, method: 'DELETE' })
}

export async function clearRemoteHistory(): Promise<void> {
  await apiRequest({ url: '/api/v1/users/me/history', method: 'DELETE' })
}
