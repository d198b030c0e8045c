/** The library's saved document ("consume-store") and the device id ("consume-device-id"). */
import { markRaw, toRaw, watch } from 'vue'
import type { Book } from '@/models/content'
import type { BookshelfItem, ConsumeDocument, PlaybackHistoryItem, ProgressLocator } from '@/models/consume'
import { isPlainObject } from '@/utils/plain-object'
import { readStoredObject, readStoredText, writeStoredText } from '../consume-storage'
import { finiteOr } from './helpers'
import { historyKey, PLAYBACK_HISTORY_LIMIT } from './history'
import { SEARCH_HISTORY_LIMIT } from './search-history'
import type { ConsumeState } from './state'

export const CONSUME_STORE_KEY = 'consume-store'
export const CONSUME_DEVICE_ID_KEY = 'consume-device-id'

/**
 * An entry without a non-empty string `bookId` is dropped, while its other fields fall back one by
 * one. Only a literal `true` counts as a favourite, so a saved `1` reads as false, and a
 * `lastMode` other than 'text' reads as 'audio'.
 */
function restoreShelfItem(raw: unknown): BookshelfItem | undefined {
  if (!isPlainObject(raw) || typeof raw.bookId !== 'string' || raw.bookId === '') return undefined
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

/**
 * A locator needs a book, a string chapter and a known mode, since nothing sensible could stand in
 * for them. The spread carries the remaining fields over unchecked, which is why offsets and page
 * indexes go through `finiteOr` where they are used. A missing `progressVersion` becomes 1 and a
 * saved "3" becomes 3. An empty `updatedAt` counts as time 0 when positions are compared.
 */
function restoreLocator(raw: unknown): ProgressLocator | undefined {
  if (!isPlainObject(raw) || typeof raw.bookId !== 'string' || raw.bookId === '') return undefined
  if (typeof raw.chapterId !== 'string' || (raw.mode !== 'audio' && raw.mode !== 'text')) return undefined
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
  // One string field is not enough: with `chapterId` and `id` both empty the key is '', and such
  // entries would all merge into one.
  if (!historyKey(item)) return undefined
  return { ...item, playedAt: typeof item.playedAt === 'string' ? item.playedAt : '' }
}

/**
 * Bad entries are skipped singly. A value that is no array gives undefined, so the caller leaves
 * its state alone, whereas an empty array is a real value and replaces it.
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
 * The id is made from the clock once and then read back on later calls. The result of the write is
 * not looked at, so the new id is returned even when it reports failure.
 */
export function initialDeviceId(): string {
  const stored = readStoredText(CONSUME_DEVICE_ID_KEY)
  if (stored) return stored
  const id = `device-${Date.now()}`
  writeStoredText(CONSUME_DEVICE_ID_KEY, id)
  return id
}

function restore(state: ConsumeState): void {
  const doc = readStoredObject(CONSUME_STORE_KEY)
  if (!doc) return
  if (typeof doc.deviceId === 'string' && doc.deviceId) state.deviceId.value = doc.deviceId
  const shelf = restoreList(doc.bookshelf, restoreShelfItem)
  if (shelf) state.bookshelf.value = shelf
  const locators = restoreList(doc.progressLocators, restoreLocator)
  if (locators) state.progressLocators.value = locators
  if (Array.isArray(doc.searchHistory)) {
    state.searchHistory.value = doc.searchHistory
      .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
      .slice(0, SEARCH_HISTORY_LIMIT)
  }
  const history = restoreList(doc.playbackHistory, restoreHistoryItem)
  // Nothing is sorted here: the cut keeps the newest entries because the list was saved newest
  // first. Invalid entries are already gone and use up no places.
  if (history) state.playbackHistory.value = history.slice(0, PLAYBACK_HISTORY_LIMIT)
  if (isPlainObject(doc.bookSnapshots)) {
    const snapshots: Record<string, Book> = {}
    for (const [id, book] of Object.entries(doc.bookSnapshots)) {
      // `markRaw` keeps Vue from proxying the book, so the deep watcher does not walk into it.
      // Replacing a snapshot triggers a save; changing a field inside one does not.
      if (isPlainObject(book)) snapshots[id] = markRaw(book as unknown as Book)
    }
    state.bookSnapshots.value = snapshots
  }
}

/**
 * The fields here and the watcher's sources must match, or a change to an unwatched field would
 * wait for some other change to be saved. `textSyncTimes` is not part of the document.
 */
function documentText(state: ConsumeState): string {
  // Serialise the plain values under the reactive proxies: same text, far less work.
  const doc: ConsumeDocument = {
    deviceId: state.deviceId.value,
    bookshelf: toRaw(state.bookshelf.value),
    progressLocators: toRaw(state.progressLocators.value),
    searchHistory: toRaw(state.searchHistory.value),
    playbackHistory: toRaw(state.playbackHistory.value),
    bookSnapshots: toRaw(state.bookSnapshots.value),
  }
  return JSON.stringify(doc)
}

/** Restore the saved document into `state`, then keep it saved as `state` changes. */
export function persistLibrary(state: ConsumeState): void {
  restore(state)
  // Taken after the restore, so loading alone writes nothing. Defaults filled in by the restore
  // reach storage with the first real change.
  let lastWritten = documentText(state)
  // The watcher runs once per tick however many fields an operation touched, so a burst of
  // changes costs one serialisation and at most one storage write.
  watch(
    [state.deviceId, state.bookshelf, state.progressLocators, state.searchHistory, state.playbackHistory, state.bookSnapshots],
    () => {
      const text = documentText(state)
      if (text === lastWritten) return
      // After a write that reports failure `lastWritten` keeps the old text, so the next change
      // tries again with the whole document.
      if (writeStoredText(CONSUME_STORE_KEY, text)) lastWritten = text
    },
    { deep: true },
  )
}
