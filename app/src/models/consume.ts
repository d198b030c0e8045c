import type { AudioTrack, Book } from '@/models/content'

/** How a work was last consumed: listened to, or read as text. */
export type ConsumeMode = 'audio' | 'text'

/** Where listening or reading of one work stopped (at most one per work). */
export interface ProgressLocator {
  bookId: string
  /** Version of the work's content the position refers to ("v1" unless the service says otherwise). */
  contentVersion: string
  mode: ConsumeMode
  chapterId: string
  /** Audio mode: position in the chapter's audio, milliseconds. */
  audioOffsetMs?: number
  /** Text mode: paragraph reached. */
  paragraphId?: string
  /** Text mode: paragraph index from 0. */
  pageIndex?: number
  /** 1 when taken from the service; previous + 1 when recorded on this device. */
  progressVersion: number
  deviceId: string
  /** ISO 8601 time. */
  updatedAt: string
}

/** One work on the bookshelf (at most one per work). */
export interface BookshelfItem {
  bookId: string
  favorite: boolean
  lastMode: ConsumeMode
  lastChapterId?: string
  /** Line shown under the work, e.g. "已听到 第3集 · 42%". */
  progressText: string
  /** ISO 8601 time of the last change. */
  updatedAt: string
}

/** A track that was played, keyed by `chapterId` (or `id` when that is empty). */
export interface PlaybackHistoryItem extends AudioTrack {
  /** Id of the service's history record, once the service has logged the play. */
  remoteId?: string
  /** ISO 8601 time. */
  playedAt: string
}

/** A history entry from the service: it carries counts only when its record has them. */
export type RemoteHistoryItem = Omit<PlaybackHistoryItem, 'playCount' | 'favoriteCount'> &
  Partial<Pick<PlaybackHistoryItem, 'playCount' | 'favoriteCount'>>

/** The service's record of a logged play, as handed to `addPlaybackHistory`. */
export interface RemoteHistoryRecord {
  id?: string
  playedAt?: string
}

/** The work to continue on the profile tab. */
export interface ContinueBook {
  book: Book
  progress: ProgressLocator
  shelf?: BookshelfItem
}

/** One card of the bookshelf tab. */
export interface BookshelfBookCard {
  book: Book
  shelf: BookshelfItem
  progress?: ProgressLocator
}

/** Listening position report, sent by the player store. */
export interface AudioProgressReport {
  bookId: string
  chapterId: string
  chapterTitle: string
  audioOffsetMs: number
  durationMs: number
}

/** Reading position report. */
export interface TextProgressReport {
  bookId: string
  chapterId: string
  chapterTitle: string
  paragraphId?: string
  paragraphIndex: number
}

/** The persisted part of the store, saved under "consume-store". */
export interface ConsumeDocument {
  deviceId: string
  bookshelf: BookshelfItem[]
  progressLocators: ProgressLocator[]
  searchHistory: string[]
  playbackHistory: PlaybackHistoryItem[]
  bookSnapshots: Record<string, Book>
}
