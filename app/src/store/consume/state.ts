import type { Ref } from 'vue'
import type { Book } from '@/models/content'
import type { BookshelfItem, PlaybackHistoryItem, ProgressLocator } from '@/models/consume'

/** The library's state, shared by its concern modules. */
export interface ConsumeState {
  deviceId: Ref<string>
  bookshelf: Ref<BookshelfItem[]>
  progressLocators: Ref<ProgressLocator[]>
  searchHistory: Ref<string[]>
  playbackHistory: Ref<PlaybackHistoryItem[]>
  bookSnapshots: Ref<Record<string, Book>>
  textSyncTimes: Ref<Record<string, number>>
}

/**
 * Bumped whenever the account's library is cleared. A load that started for one account and
 * answers after a sign-out or a sign-in of someone else is dropped, so one user's library never
 * lands under another account.
 */
export interface AccountGeneration {
  value: number
}
