/** Which chapters may be downloaded, and the request that downloads one. */
import type { AudioTrack, Book, Chapter } from '@/models/content'
import { findDemoBook } from '@/models/demo-catalogue'
import type { DownloadRequest } from '@/store/downloads'

/**
 * The download of a service chapter the listener may play: a free one, or one they own (bought
 * alone or with the whole work). Null for the rest, and for the built-in demonstration works,
 * which have no playback tickets to download through.
 */
export function chapterDownload(book: Pick<Book, 'id' | 'title' | 'cover'>, chapter: Chapter, ownsWork: boolean): DownloadRequest | null {
  if (chapter.purchased === undefined) return null
  const price = typeof chapter.tokenCost === 'number' && Number.isFinite(chapter.tokenCost) ? chapter.tokenCost : 0
  const free = price <= 0
  if (!free && !chapter.purchased && !ownsWork) return null
  return { episodeId: chapter.id, workId: book.id, title: chapter.title, workTitle: book.title, cover: book.cover, paid: !free }
}

/**
 * The download of the chapter in the player: it plays, so the listener may keep it (a demonstration
 * work's chapter excepted).
 */
export function trackDownload(track: AudioTrack | null): DownloadRequest | null {
  if (!track || !track.chapterId || findDemoBook(track.bookId)) return null
  const paid = typeof track.tokenCost === 'number' && track.tokenCost > 0
  return { episodeId: track.chapterId, workId: track.bookId, title: track.title, workTitle: track.bookTitle, cover: track.cover, paid }
}
