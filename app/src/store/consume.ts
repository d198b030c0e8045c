/*
 * Holds the user's shelf, reading and listening positions, search words and playback history in
 * one Pinia store that works offline and syncs when signed in. The state is restored from a stored
 * JSON document on creation, and a deep watcher writes it back after changes, so operations only
 * edit the refs. Progress reports change local state first and then send it; remote loads merge
 * the service's answer into the same lists. Those loads note the account generation before waiting
 * and drop an answer that arrives after the library was cleared.
 */
import { defineStore } from 'pinia'
import { computed, markRaw, ref, toRaw, watch } from 'vue'
import { ApiError, readAccessToken } from '@/api/client'
import {
  clearRemoteHistory,
  clearRemoteSearchHistory,
  deleteHistoryRecord,
  fetchFavorites,
  fetchHistory,
  fetchProgress,
  fetchSearchHistory,
  putAudioProgress,
  putTextProgress,
  setRemoteFavorite,
  type RemoteFavorite,
} from '@/api/library'
import type { AudioTrack, Book } from '@/models/content'
import { findDemoBook } from '@/models/demo-catalogue'
import { navigation, ui } from '@/runtime'
import { isPlainObject, readStoredObject, readStoredText, writeStoredText } from './consume-storage'
import type {
  AudioProgressReport,
  BookshelfBookCard,
  BookshelfItem,
  ConsumeDocument,
  ConsumeMode,
  ContinueBook,
  PlaybackHistoryItem,
  ProgressLocator,
  RemoteHistoryRecord,
  TextProgressReport,
} from './consume-types'

export type {
  AudioProgressReport,
  BookshelfBookCard,
  BookshelfItem,
  ConsumeMode,
  ContinueBook,
  PlaybackHistoryItem,
  ProgressLocator,
  RemoteHistoryRecord,
  TextProgressReport,
} from './consume-types'

export const CONSUME_STORE_KEY = 'consume-store'
/**
 * The device id also has a key of its own, read before the document; an id inside the document
 * replaces it during restore.
 */
export const CONSUME_DEVICE_ID_KEY = 'consume-device-id'

const SEARCH_HISTORY_LIMIT = 10
const PLAYBACK_HISTORY_LIMIT = 30
const TEXT_SYNC_INTERVAL_MS = 15000
const SYNCED_TEXT = '已同步到后端书架'
const NEW_ON_SHELF_TEXT = '刚刚加入书架'
/** Fields a newer history entry takes from an older one of the same chapter when its own is blank. */
const HISTORY_FILL_FIELDS = ['remoteId', 'src', 'cover', 'author', 'bookTitle', 'duration'] as const

// ---------------------------------------------------------------- pure helpers

function nowIso(): string {
  return new Date().toISOString()
}

/**
 * A missing or unreadable date gives 0, so such entries sort as the oldest instead of putting NaN
 * into a comparison.
 */
function timeOf(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? ms : 0
}

/**
 * Numeric text is accepted, so "12" gives 12. Note that null and '' convert to 0 and do not reach
 * the fallback, while undefined and other text do.
 */
function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : fallback
}

/** True for a shelf text that is really a raw locator the service or an older build left there. */
export function isJsonLikeText(text: unknown): boolean {
  if (typeof text !== 'string') return false
  const trimmed = text.trim()
  return trimmed.startsWith('{') && trimmed.endsWith('}') && trimmed.includes('"')
}

/** "1:02:05" with hours, else "1:05". */
export function formatOffset(offsetMs: unknown): string {
  // Rounds down to whole seconds and never goes below zero: 3,725,000 ms is 3725 s, which splits
  // into 1 hour, 2 minutes and 5 seconds.
  const t = Math.max(0, Math.floor(finiteOr(offsetMs ?? 0, 0) / 1000))
  const hours = Math.floor(t / 3600)
  const minutes = Math.floor((t % 3600) / 60)
  const seconds = t % 60
  const ss = String(seconds).padStart(2, '0')
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${ss}` : `${minutes}:${ss}`
}

/**
 * The chapter id wins over the track id. An empty result means the entry cannot be identified, and
 * both adding and restoring refuse such an entry.
 */
export function historyKey(entry: Pick<AudioTrack, 'chapterId' | 'id'>): string {
  return entry.chapterId || entry.id || ''
}

/**
 * Zero counts as blank so that an unknown duration of 0 can be filled from an older entry.
 */
function isBlankValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0
}

/**
 * Newest first, one entry per chapter, at most 30. A newer entry of a chapter is completed from
 * the older ones, so the service's record id and the local source survive a replay.
 */
export function mergePlaybackHistory(entries: PlaybackHistoryItem[]): PlaybackHistoryItem[] {
  // The index breaks ties: with equal or unreadable times the entry given first counts as newer,
  // so callers put the entries that should win at the front.
  const sorted = entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry.playedAt) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
  const kept = new Map<string, Record<string, unknown>>()
  const result: PlaybackHistoryItem[] = []
  for (const { entry } of sorted) {
    const key = historyKey(entry)
    const existing = kept.get(key)
    if (!existing) {
      // The fill below writes into this object, so it must be a copy; otherwise merging would
      // alter the entries the caller passed in.
      const copy = { ...entry }
      kept.set(key, copy as unknown as Record<string, unknown>)
      result.push(copy)
      continue
    }
    const older = entry as unknown as Record<string, unknown>
    // This pass takes over any field the newer entry lacks altogether. The next one also replaces
    // '' and 0, but only for the listed fields: a newer duration of 0 with an older one of 180
    // becomes 180.
    for (const [field, value] of Object.entries(older)) {
      if (value !== undefined && value !== null && (existing[field] === undefined || existing[field] === null)) {
        existing[field] = value
      }
    }
    for (const field of HISTORY_FILL_FIELDS) {
      if (isBlankValue(existing[field]) && !isBlankValue(older[field])) existing[field] = older[field]
    }
  }
  // Cutting comes after the merge, so an old entry beyond the thirtieth place can still complete a
  // newer one of its chapter.
  return result.slice(0, PLAYBACK_HISTORY_LIMIT)
}

/**
 * A token that cannot be read counts as signed out, so callers need no error handling of their
 * own.
 */
function isSignedIn(): boolean {
  try {
    return Boolean(readAccessToken())
  } catch {
    return false
  }
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.statusCode === 401
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

function toast(title: string): void {
  try {
    ui().showToast({ title, icon: 'none' })
  } catch {
    // A toast that cannot be shown must not undo the library change it reports.
  }
}

// ---------------------------------------------------------------- restoring the document

function restoreShelfItem(raw: unknown): BookshelfItem | undefined {
  if (!isPlainObject(raw) || typeof raw.bookId !== 'string' || raw.bookId === '') return undefined
  // The item is built field by field, so unknown stored fields are dropped and wrongly typed ones
  // get a plain default. Only a stored `true` makes a favourite.
  const item: BookshelfItem = {
    bookId: raw.bookId,
    favorite: raw.favorite === true,
    lastMode: raw.lastMode === 'text' ? 'text' : 'audio',
    progressText: typeof raw.progressText === 'string' ? raw.progressText : '',
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : '',
  }
  if (typeof raw.lastChapterId === 'string' && raw.lastChapterId) item.lastChapterId = raw.lastChapterId
  return item
}

function restoreLocator(raw: unknown): ProgressLocator | undefined {
  if (!isPlainObject(raw) || typeof raw.bookId !== 'string' || raw.bookId === '') return undefined
  if (typeof raw.chapterId !== 'string' || (raw.mode !== 'audio' && raw.mode !== 'text')) return undefined
  // Unlike shelf items, the stored fields are spread first, so optional ones such as the audio
  // offset or page index come through unchecked; the fields listed after the spread override them
  // with repaired values.
  return {
    ...(raw as unknown as ProgressLocator),
    contentVersion: typeof raw.contentVersion === 'string' && raw.contentVersion ? raw.contentVersion : 'v1',
    progressVersion: finiteOr(raw.progressVersion, 1),
    deviceId: typeof raw.deviceId === 'string' ? raw.deviceId : '',
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : '',
  }
}

function restoreHistoryItem(raw: unknown): PlaybackHistoryItem | undefined {
  if (!isPlainObject(raw)) return undefined
  const item = raw as unknown as PlaybackHistoryItem
  if (typeof item.chapterId !== 'string' && typeof item.id !== 'string') return undefined
  if (!historyKey(item)) return undefined
  return { ...item, playedAt: typeof item.playedAt === 'string' ? item.playedAt : '' }
}

/**
 * Returns undefined when the stored value is no array, which lets the caller keep its initial
 * state. Within an array, a bad entry is skipped without losing the others.
 */
function restoreList<T>(raw: unknown, restore: (entry: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(raw)) return undefined
  const list: T[] = []
  for (const entry of raw) {
    const value = restore(entry)
    if (value !== undefined) list.push(value)
  }
  return list
}

/**
 * Runs once while the store is created. The new id is returned even if storing it fails, so the
 * session has an id in either case.
 */
function initialDeviceId(): string {
  const stored = readStoredText(CONSUME_DEVICE_ID_KEY)
  if (stored) return stored
  const id = `device-${Date.now()}`
  writeStoredText(CONSUME_DEVICE_ID_KEY, id)
  return id
}

// ---------------------------------------------------------------- the store

export const useConsumeStore = defineStore('consume', () => {
  const deviceId = ref(initialDeviceId())
  const bookshelf = ref<BookshelfItem[]>([])
  const progressLocators = ref<ProgressLocator[]>([])
  const searchHistory = ref<string[]>([])
  const playbackHistory = ref<PlaybackHistoryItem[]>([])
  const bookSnapshots = ref<Record<string, Book>>({})
  const textSyncTimes = ref<Record<string, number>>({})

  /**
   * Bumped whenever the account's library is cleared. A load that started for one account and
   * answers after a sign-out or a sign-in of someone else is dropped, so one user's library
   * never lands under another account.
   */
  let accountGeneration = 0

  // -------------------------------------------------------------- persistence

  function restore(): void {
    const doc = readStoredObject(CONSUME_STORE_KEY)
    if (!doc) return
    if (typeof doc.deviceId === 'string' && doc.deviceId) deviceId.value = doc.deviceId
    const shelf = restoreList(doc.bookshelf, restoreShelfItem)
    if (shelf) bookshelf.value = shelf
    const locators = restoreList(doc.progressLocators, restoreLocator)
    if (locators) progressLocators.value = locators
    if (Array.isArray(doc.searchHistory)) {
      searchHistory.value = doc.searchHistory
        .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
        .slice(0, SEARCH_HISTORY_LIMIT)
    }
    const history = restoreList(doc.playbackHistory, restoreHistoryItem)
    if (history) playbackHistory.value = history.slice(0, PLAYBACK_HISTORY_LIMIT)
    if (isPlainObject(doc.bookSnapshots)) {
      const snapshots: Record<string, Book> = {}
      for (const [id, book] of Object.entries(doc.bookSnapshots)) {
        // Marked raw like snapshots added later, so the deep watcher does not descend into the
        // books.
        if (isPlainObject(book)) snapshots[id] = markRaw(book as unknown as Book)
      }
      bookSnapshots.value = snapshots
    }
  }

  function documentText(): string {
    // Serialise the plain values under the reactive proxies: same text, far less work.
    const doc: ConsumeDocument = {
      deviceId: deviceId.value,
      bookshelf: toRaw(bookshelf.value),
      progressLocators: toRaw(progressLocators.value),
      searchHistory: toRaw(searchHistory.value),
      playbackHistory: toRaw(playbackHistory.value),
      bookSnapshots: toRaw(bookSnapshots.value),
    }
    return JSON.stringify(doc)
  }

  // Restoring must come before `lastWritten` is taken and the watcher is set up. That way the text
  // to compare with describes the restored state, and loading does not itself cause a write.
  restore()
  let lastWritten = documentText()

  // The watcher runs once per tick however many fields an operation touched, so a burst of
  // changes costs one serialisation and at most one storage write.
  watch(
    [deviceId, bookshelf, progressLocators, searchHistory, playbackHistory, bookSnapshots],
    () => {
      const text = documentText()
      if (text === lastWritten) return
      // The remembered text moves on only after a successful write. After a failed one the texts
      // still differ, so the next change tries again.
      if (writeStoredText(CONSUME_STORE_KEY, text)) lastWritten = text
    },
    { deep: true },
  )

  // -------------------------------------------------------------- derived values

  function displayText(item: BookshelfItem): string {
    // Ordinary text is shown as it is. A raw locator is replaced by a description of the book's
    // known position, or by the generic synced text if there is none.
    if (!isJsonLikeText(item.progressText)) return item.progressText
    return describeProgress(getBookProgress(item.bookId)) || SYNCED_TEXT
  }

  const bookshelfItems = computed<BookshelfItem[]>(() =>
    bookshelf.value
      .map((item) => ({ ...item, progressText: displayText(item) }))
      .sort((a, b) => Number(b.favorite) - Number(a.favorite) || timeOf(b.updatedAt) - timeOf(a.updatedAt)),
  )

  const favoriteBookIds = computed<string[]>(() =>
    bookshelf.value.filter((item) => item.favorite).map((item) => item.bookId),
  )

  // -------------------------------------------------------------- local operations

  function getBookProgress(bookId: string): ProgressLocator | undefined {
    // There is at most one locator per book through `upsertLocator`, so audio and text share a
    // single position record.
    return progressLocators.value.find((locator) => locator.bookId === bookId)
  }

  function getBookshelfItem(bookId: string): BookshelfItem | undefined {
    return bookshelf.value.find((item) => item.bookId === bookId)
  }

  function isFavorite(bookId: string): boolean {
    return getBookshelfItem(bookId)?.favorite === true
  }

  // Creates the shelf item or refreshes it, and stamps it with the current time. Leaving out the
  // chapter id clears the remembered chapter, whereas an empty progress text keeps the old text.
  function touchBook(bookId: string, mode: ConsumeMode, chapterId?: string, progressText = ''): BookshelfItem {
    const now = nowIso()
    const existing = getBookshelfItem(bookId)
    if (existing) {
      existing.lastMode = mode
      if (chapterId) existing.lastChapterId = chapterId
      else delete existing.lastChapterId
      existing.updatedAt = now
      if (progressText) existing.progressText = progressText
      return existing
    }
    const item: BookshelfItem = {
      bookId,
      favorite: false,
      lastMode: mode,
      progressText: progressText || NEW_ON_SHELF_TEXT,
      updatedAt: now,
    }
    if (chapterId) item.lastChapterId = chapterId
    bookshelf.value.unshift(item)
    // Read back from the ref so that the caller gets the reactive item. Changes made to the plain
    // object above would not trigger the watcher.
    return bookshelf.value[0]
  }

  function upsertLocator(locator: ProgressLocator): ProgressLocator {
    const existing = getBookProgress(locator.bookId)
    if (existing) {
      // Assigning over the old record keeps fields the new locator does not carry, so an audio
      // offset survives a later text position.
      Object.assign(existing, locator)
      return existing
    }
    progressLocators.value.unshift({ ...locator })
    return progressLocators.value[0]
  }

  function describeProgress(locator: ProgressLocator | null | undefined): string {
    if (!locator) return ''
    // The chapter title is known only if the chapter is in the playback history; otherwise the
    // text names just the position. Page indexes start at 0, so index 4 is shown as paragraph 5.
    const title = playbackHistory.value.find((entry) => entry.chapterId === locator.chapterId)?.title ?? ''
    if (locator.mode === 'text') {
      const n = finiteOr(locator.pageIndex ?? 0, 0) + 1
      return title ? `已读到 ${title} · 段落 ${n}` : `已读到 段落 ${n}`
    }
    const time = formatOffset(locator.audioOffsetMs)
    return title ? `已听到 ${title} · ${time}` : `已听到 ${time}`
  }

  function upsertBookSnapshot(book: Book): void {
    if (!book || !book.id) return
    // Snapshots are replaced whole, never edited in place; keeping them out of the deep
    // reactivity spares the persistence watcher a walk through every stored book.
    bookSnapshots.value[book.id] = markRaw({ ...book, tags: Array.isArray(book.tags) ? [...book.tags] : [] })
  }

  function snapshotOf(bookId: string): Book | undefined {
    // A stored snapshot wins over the demonstration book with the same id.
    return bookSnapshots.value[bookId] ?? findDemoBook(bookId) ?? undefined
  }

  function addSearchKeyword(keyword: string): void {
    const text = typeof keyword === 'string' ? keyword.trim() : ''
    if (!text) return
    // A repeated word moves to the front instead of appearing twice: adding 'c' to ['a', 'b', 'c']
    // gives ['c', 'a', 'b'].
    searchHistory.value = [text, ...searchHistory.value.filter((entry) => entry !== text)].slice(
      0,
      SEARCH_HISTORY_LIMIT,
    )
  }

  function clearSearchHistory(): void {
    searchHistory.value = []
  }

  function addPlaybackHistory(track: AudioTrack, record?: RemoteHistoryRecord | null): void {
    if (!track || !historyKey(track)) return
    // A history entry handed back as a track brings its old record id and time; the new entry
    // takes those from the service's record only, and the merge recovers the old id.
    const { remoteId: _remoteId, playedAt: _playedAt, ...fields } = track as PlaybackHistoryItem
    const entry: PlaybackHistoryItem = { ...fields, playedAt: record?.playedAt || nowIso() }
    // Both null and '' mean no id, but a numeric 0 is accepted; the id is kept as text.
    if (record?.id !== undefined && record.id !== null && record.id !== '') entry.remoteId = String(record.id)
    playbackHistory.value = mergePlaybackHistory([entry, ...playbackHistory.value])
  }

  function clearAccountData(): void {
    // Raising the generation makes requests still under way discard their answers. The search
    // words and the device id are not cleared here.
    accountGeneration += 1
    bookshelf.value = []
    progressLocators.value = []
    playbackHistory.value = []
    bookSnapshots.value = {}
    textSyncTimes.value = {}
  }

  function getContinueBook(): ContinueBook | undefined {
    let latest: ProgressLocator | undefined
    for (const locator of progressLocators.value) {
      // The strict comparison keeps the earlier list entry when two times are equal. Only this one
      // locator is tried: if its book has no snapshot, the result is undefined.
      if (!latest || timeOf(locator.updatedAt) > timeOf(latest.updatedAt)) latest = locator
    }
    if (!latest) return undefined
    const book = snapshotOf(latest.bookId)
    if (!book) return undefined
    const item = getBookshelfItem(latest.bookId)
    const result: ContinueBook = { book, progress: latest }
    // Normally the live shelf item is handed out. Only when its text must be replaced is a copy
    // made, so the stored text stays as it was.
    if (item) result.shelf = isJsonLikeText(item.progressText) ? { ...item, progressText: displayText(item) } : item
    return result
  }

  function getBookshelfBookCards(): BookshelfBookCard[] {
    const cards: BookshelfBookCard[] = []
    for (const shelf of bookshelfItems.value) {
      const book = snapshotOf(shelf.bookId)
      // A book without any snapshot has nothing to show, so it gets no card but stays on the
      // shelf.
      if (!book) continue
      const card: BookshelfBookCard = { book, shelf }
      const progress = getBookProgress(shelf.bookId)
      if (progress) card.progress = progress
      cards.push(card)
    }
    return cards
  }

  // -------------------------------------------------------------- synchronisation

  function applyFavorite(favorite: RemoteFavorite): void {
    if (favorite.book) upsertBookSnapshot(favorite.book)
    const { locator } = favorite
    const existing = getBookshelfItem(favorite.bookId)
    // A readable local text is kept as the fallback for a favourite that comes without a locator;
    // a raw locator text is not.
    const keptText =
      existing?.progressText && !isJsonLikeText(existing.progressText) ? existing.progressText : SYNCED_TEXT
    const values: BookshelfItem = {
      bookId: favorite.bookId,
      favorite: true,
      lastMode: locator?.mode ?? 'audio',
      progressText: describeProgress(locator) || keptText,
      updatedAt: favorite.updatedAt ?? nowIso(),
    }
    if (locator) {
      values.lastChapterId = locator.chapterId
      upsertLocator(locator)
    }
    if (existing) {
      Object.assign(existing, values)
      // Assigning cannot remove a field, so the chapter of an earlier position has to be deleted
      // explicitly when the service sent no locator.
      if (!locator) delete existing.lastChapterId
    } else {
      bookshelf.value.unshift(values)
    }
  }

  async function loadRemoteFavorites(): Promise<void> {
    if (!isSignedIn()) {
      clearAccountData()
      return
    }
    // Taken before the request; comparing it afterwards tells whether the library was cleared in
    // the meantime.
    const generation = accountGeneration
    let favorites: RemoteFavorite[]
    try {
      favorites = await fetchFavorites(deviceId.value)
    } catch (error) {
      // This check must precede the 401 handling: a late refusal belonging to the previous account
      // would otherwise wipe the library of the current one.
      if (generation !== accountGeneration) return
      if (isUnauthorized(error)) clearAccountData()
      else toast(messageOf(error, '书架同步失败'))
      return
    }
    if (generation !== accountGeneration) return
    // Favourites missing from the answer stay as they are locally.
    for (const favorite of favorites) applyFavorite(favorite)
  }

  async function loadRemoteProgress(bookId: string): Promise<ProgressLocator | undefined> {
    if (!bookId || !isSignedIn()) return undefined
    const generation = accountGeneration
    try {
      const remote = await fetchProgress(bookId, deviceId.value)
      if (!remote || generation !== accountGeneration) return undefined
      const stored = upsertLocator(remote.locator)
      touchBook(bookId, remote.locator.mode, remote.locator.chapterId, remote.locatorText)
      // A copy, so that what the caller does with the result does not change the stored locator.
      return { ...stored }
    } catch {
      return undefined
    }
  }

  async function toggleFavorite(bookId: string): Promise<boolean | undefined> {
    if (!isSignedIn()) {
      clearAccountData()
      navigation()
        .navigateTo('/pages/auth/login')
        .catch(() => undefined)
      // Undefined stands for "not signed in", as opposed to a boolean that gives the favourite
      // state after the call.
      return undefined
    }
    const item = touchBook(bookId, 'audio')
    // Read before the request. The local flag changes only after the service has accepted, so a
    // failure needs no rollback and simply reports the old state.
    const current = item.favorite
    const next = !current
    const generation = accountGeneration
    try {
      await setRemoteFavorite(bookId, next)
    } catch (error) {
      toast(messageOf(error, '收藏同步失败'))
      return current
    }
    // The service took the change, but the library was cleared since, so nothing is written
    // locally.
    if (generation !== accountGeneration) return next
    // Look the item up again: the shelf may have been rewritten while the request ran.
    const target = getBookshelfItem(bookId)
    if (target) {
      target.favorite = next
      target.updatedAt = nowIso()
      if (next) target.progressText = SYNCED_TEXT
    }
    return next
  }

  function syncAudioProgress(report: AudioProgressReport): void {
    const { bookId, chapterId } = report
    if (!bookId || !chapterId) return
    const position = Math.max(0, Math.round(finiteOr(report.audioOffsetMs, 0)))
    const duration = finiteOr(report.durationMs, 0)
    // A position of 90,000 ms in 240,000 ms is 37.5, rounded to 38 percent. An unknown duration
    // gives 0 instead of a division by zero, and a position past the end stays at 100.
    const percent = duration > 0 ? Math.max(0, Math.min(100, Math.round((position / duration) * 100))) : 0
    // Fetched before the upsert, because the new version is the old one plus 1; a book's first
    // report gets version 1.
    const previous = getBookProgress(bookId)
    upsertLocator({
      bookId,
      contentVersion: 'v1',
      mode: 'audio',
      chapterId,
      audioOffsetMs: position,
      progressVersion: (previous ? finiteOr(previous.progressVersion, 0) : 0) + 1,
      deviceId: deviceId.value,
      updatedAt: nowIso(),
    })
    touchBook(bookId, 'audio', chapterId, `已听到 ${report.chapterTitle ?? ''} · ${percent}%`)
    // The local position is already stored at this point, so a failed upload is ignored. Every
    // valid audio report is sent; there is no interval as there is for text.
    if (isSignedIn()) {
      putAudioProgress({ workId: bookId, chapterId, positionMs: position, deviceId: deviceId.value }).catch(
        () => undefined,
      )
    }
  }

  function syncTextProgress(report: TextProgressReport): void {
    const { bookId, chapterId } = report
    if (!bookId || !chapterId) return
    const index = Math.max(0, Math.floor(finiteOr(report.paragraphIndex, 0)))
    const previous = getBookProgress(bookId)
    const locator: ProgressLocator = {
      bookId,
      contentVersion: 'v1',
      mode: 'text',
      chapterId,
      pageIndex: index,
      progressVersion: (previous ? finiteOr(previous.progressVersion, 0) : 0) + 1,
      deviceId: deviceId.value,
      updatedAt: nowIso(),
    }
    if (report.paragraphId) locator.paragraphId = report.paragraphId
    const stored = upsertLocator(locator)
    // The merge keeps the audio fields, but an earlier paragraph id would name a paragraph this
    // position is not at.
    if (!locator.paragraphId) delete stored.paragraphId
    touchBook(bookId, 'text', chapterId, `已读到 ${report.chapterTitle ?? ''} · 段落 ${index + 1}`)
    // The interval applies per book and chapter, so moving to another chapter uploads at once.
    const key = `${bookId}:${chapterId}`
    const now = Date.now()
    const last = textSyncTimes.value[key]
    // After an upload at 0 s, a report at 10 s is only stored locally, while one at exactly 15 s
    // is sent again.
    if (!isSignedIn() || (last !== undefined && now - last < TEXT_SYNC_INTERVAL_MS)) return
    // Set before the request has succeeded, so a failed upload also uses up its interval.
    textSyncTimes.value[key] = now
    putTextProgress({
      workId: bookId,
      chapterId,
      paragraphId: report.paragraphId,
      paragraphIndex: index,
      deviceId: deviceId.value,
    }).catch(() => undefined)
  }

  async function loadRemoteSearchHistory(): Promise<void> {
    if (!isSignedIn()) return
    const generation = accountGeneration
    let remote: string[]
    try {
      remote = await fetchSearchHistory()
    } catch {
      return
    }
    if (generation !== accountGeneration) return
    const merged: string[] = []
    // Local words come first and keep their order, and the service adds those not yet present.
    // With 8 local and 5 remote words of which one is shared, 12 remain and the first 10 are kept.
    for (const entry of [...searchHistory.value, ...remote]) {
      if (!merged.includes(entry)) merged.push(entry)
    }
    searchHistory.value = merged.slice(0, SEARCH_HISTORY_LIMIT)
  }

  async function clearSearchHistoryRemote(): Promise<void> {
    if (isSignedIn()) {
      try {
        await clearRemoteSearchHistory()
      } catch {
        // The local history is emptied anyway.
      }
    }
    clearSearchHistory()
  }

  async function loadRemoteHistory(): Promise<void> {
    if (!isSignedIn()) {
      clearAccountData()
      return
    }
    const generation = accountGeneration
    let remote: PlaybackHistoryItem[]
    try {
      remote = await fetchHistory()
    } catch (error) {
      if (generation !== accountGeneration) return
      if (isUnauthorized(error)) clearAccountData()
      else toast(messageOf(error, '历史同步失败'))
      return
    }
    if (generation !== accountGeneration) return
    // The service's entries go first, so they win over a local entry with the same time. Local
    // entries missing from the answer stay.
    playbackHistory.value = mergePlaybackHistory([...remote, ...playbackHistory.value])
  }

  async function removePlaybackHistory(chapterId: string): Promise<void> {
    // The argument is compared with the history key, so it also matches the track id of an entry
    // that has no chapter id.
    const entry = playbackHistory.value.find((item) => historyKey(item) === chapterId)
    if (entry?.remoteId && isSignedIn()) {
      try {
        await deleteHistoryRecord(entry.remoteId)
      } catch {
        // The local entry goes anyway.
      }
    }
    // Filters the list as it is after the wait, so entries added during the request are not lost.
    playbackHistory.value = playbackHistory.value.filter((item) => historyKey(item) !== chapterId)
  }

  async function clearPlaybackHistory(): Promise<void> {
    if (isSignedIn()) {
      try {
        await clearRemoteHistory()
      } catch {
        // The local history is emptied anyway.
      }
    }
    playbackHistory.value = []
  }

  // Pinia treats the returned refs as state, the computed values as getters and the functions as
  // actions. The account generation and the restore step stay private to the store.
  return {
    deviceId,
    bookshelf,
    progressLocators,
    searchHistory,
    playbackHistory,
    bookSnapshots,
    textSyncTimes,
    bookshelfItems,
    favoriteBookIds,
    getBookProgress,
    getBookshelfItem,
    isFavorite,
    touchBook,
    upsertBookSnapshot,
    addSearchKeyword,
    clearSearchHistory,
    addPlaybackHistory,
    clearAccountData,
    getContinueBook,
    getBookshelfBookCards,
    upsertLocator,
    describeProgress,
    isJsonLikeText,
    mergePlaybackHistory,
    snapshotOf,
    loadRemoteFavorites,
    loadRemoteProgress,
    toggleFavorite,
    syncAudioProgress,
    syncTextProgress,
    loadRemoteSearchHistory,
    clearSearchHistoryRemote,
    loadRemoteHistory,
    removePlaybackHistory,
    clearPlaybackHistory,
  }
})

export type ConsumeStore = ReturnType<typeof useConsumeStore>
