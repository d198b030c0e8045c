/** Progress while playing (the library and the saved document) and the service's play history. */
import type { Ref } from 'vue'
import { readAccessToken } from '@/api/client'
import { reportPlayback } from '@/api/library'
import type { AudioTrack } from '@/models/content'
import { useConsumeStore } from '../consume'

/** Progress reaches the library, the saved document and the service at most this often while playing. */
export const PROGRESS_WRITE_INTERVAL_MS = 15000

/** Log a play of the track with the service, and keep the record id it answers with. */
export function reportPlaybackHistory(track: AudioTrack, positionSeconds: number): void {
  if (!readAccessToken()) return
  reportPlayback(track.bookId, track.chapterId, positionSeconds)
    .then((record) => useConsumeStore().addPlaybackHistory(track, record))
    .catch((error: unknown) =>
      import('../outbox').then((outbox) => {
        if (outbox.isUnsent(error)) outbox.keepPlay({ workId: track.bookId, episodeId: track.chapterId, positionSeconds })
      }),
    )
}

export interface ProgressSource {
  currentAudio: Ref<AudioTrack | null>
  currentTime: Ref<number>
  duration: Ref<number>
  saveDocument(): void
}

/** `write(force)`: throttled to one write per interval unless forced (pause, seek, track change). */
export function createProgressWriter(source: ProgressSource) {
  let lastWriteAt = 0

  function write(force: boolean): void {
    const track = source.currentAudio.value
    if (!track) return
    const now = Date.now()
    if (!force && now - lastWriteAt < PROGRESS_WRITE_INTERVAL_MS) return
    lastWriteAt = now
    try {
      useConsumeStore().syncAudioProgress({
        bookId: track.bookId,
        chapterId: track.chapterId,
        chapterTitle: track.title,
        audioOffsetMs: Math.round(source.currentTime.value * 1000),
        durationMs: Math.round(source.duration.value * 1000),
      })
    } catch (error) {
      console.warn('[player] progress write failed', error)
    }
    source.saveDocument()
    // The history is told once per play, by the play itself: the position goes to the library
    // above, and repeating the report here sent a burst of three as a chapter started.
  }

  /** The next write goes out whatever the time (a new chapter starts its own interval). */
  function restartInterval(): void {
    lastWriteAt = 0
  }

  return { write, restartInterval }
}
