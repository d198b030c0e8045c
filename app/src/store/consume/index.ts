/**
 * The library of the listener: bookshelf, positions, play history, search history and the
 * device id, persisted as the "consume-store" document. This file is the store's public face;
 * each concern lives in its own module beside it.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Book } from '@/models/content'
import type { BookshelfItem, PlaybackHistoryItem, ProgressLocator } from '@/models/consume'
import { createBookshelf } from './bookshelf'
import { initialDeviceId, persistLibrary } from './document'
import { isJsonLikeText } from './helpers'
import { createPlaybackHistory, mergePlaybackHistory } from './history'
import { createPositions } from './positions'
import { createSearchHistory } from './search-history'
import type { AccountGeneration, ConsumeState } from './state'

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
} from '@/models/consume'
export { CONSUME_DEVICE_ID_KEY, CONSUME_STORE_KEY } from './document'
export { formatOffset, isJsonLikeText } from './helpers'
export { historyKey, mergePlaybackHistory } from './history'

/**
 * Pinia runs this setup once for a store instance. It creates the refs, hands the same `state` and
 * `account` objects to the four factories and returns their functions, so a change made by one
 * concern reaches the others through the shared refs.
 */
export const useConsumeStore = defineStore('consume', () => {
  const state: ConsumeState = {
    deviceId: ref(initialDeviceId()),
    bookshelf: ref<BookshelfItem[]>([]),
    progressLocators: ref<ProgressLocator[]>([]),
    searchHistory: ref<string[]>([]),
    playbackHistory: ref<PlaybackHistoryItem[]>([]),
    bookSnapshots: ref<Record<string, Book>>({}),
    textSyncTimes: ref<Record<string, number>>({}),
  }
  // A plain object, not a ref: loads read `value` before and after a request, and nothing has to
  // react to the number. Passing the bare number instead would give each factory a copy that no
  // longer follows the clears.
  const account: AccountGeneration = { value: 0 }
  persistLibrary(state)

  /** Everything that belongs to the signed-in account goes; search history and device id stay. */
  function clearAccountData(): void {
    // A load that began at generation 0 finds 1 here when its answer arrives and drops it, so the
    // emptied lists are not filled again with the old account's data.
    account.value += 1
    // New values go into the existing refs. createPositions and createSearchHistory took the refs
    // out of `state` once, so replacing a ref itself would leave them working on the old one.
    state.bookshelf.value = []
    state.progressLocators.value = []
    state.playbackHistory.value = []
    state.bookSnapshots.value = {}
    state.textSyncTimes.value = {}
  }

  // Positions and shelf need each other. The arrow function looks up `shelf` when it is called;
  // passing `shelf.touchBook` directly would throw, because the constant is not initialised yet.
  // For the same reason createPositions must not call touchBook while it is being built.
  const positions = createPositions(state, account, { touchBook: (...args) => shelf.touchBook(...args) })
  // The spread hands over all the position functions, including adoptRemoteLocator, which the
  // store itself does not expose.
  const shelf = createBookshelf(state, account, { ...positions, clearAccountData })
  const history = createPlaybackHistory(state, account, clearAccountData)
  const search = createSearchHistory(state, account)

  return {
    ...state,
    bookshelfItems: shelf.bookshelfItems,
    favoriteBookIds: shelf.favoriteBookIds,
    getBookProgress: positions.getBookProgress,
    getBookshelfItem: shelf.getBookshelfItem,
    isFavorite: shelf.isFavorite,
    touchBook: shelf.touchBook,
    upsertBookSnapshot: shelf.upsertBookSnapshot,
    addSearchKeyword: search.addSearchKeyword,
    clearSearchHistory: search.clearSearchHistory,
    addPlaybackHistory: history.addPlaybackHistory,
    clearAccountData,
    getContinueBook: shelf.getContinueBook,
    getBookshelfBookCards: shelf.getBookshelfBookCards,
    upsertLocator: positions.upsertLocator,
    describeProgress: positions.describeProgress,
    isJsonLikeText,
    mergePlaybackHistory,
    snapshotOf: shelf.snapshotOf,
    loadRemoteFavorites: shelf.loadRemoteFavorites,
    loadRemoteProgress: positions.loadRemoteProgress,
    toggleFavorite: shelf.toggleFavorite,
    syncAudioProgress: positions.syncAudioProgress,
    syncTextProgress: positions.syncTextProgress,
    loadRemoteSearchHistory: search.loadRemoteSearchHistory,
    clearSearchHistoryRemote: search.clearSearchHistoryRemote,
    loadRemoteHistory: history.loadRemoteHistory,
    removePlaybackHistory: history.removePlaybackHistory,
    clearPlaybackHistory: history.clearPlaybackHistory,
  }
})

export type ConsumeStore = ReturnType<typeof useConsumeStore>
