/** Where a track starts and how far a position may go. */
import type { AudioTrack } from '@/models/content'
import { useConsumeStore } from '../consume'

/** The position within 0 and `cap` (no upper bound when the length is unknown); junk reads as 0. */
export function clampPosition(value: number, cap: number): number {
  let position = typeof value === 'number' && Number.isFinite(value) ? value : 0
  if (position < 0) position = 0
  if (cap > 0 && position > cap) position = cap
  return position
}

/** The library's saved position of this very chapter, in seconds; 0 for another chapter or none. */
export function savedOffsetOf(track: AudioTrack): number {
  const locator = useConsumeStore().getBookProgress(track.bookId)
  if (!locator || locator.chapterId !== track.chapterId) return 0
  return (locator.audioOffsetMs || 0) / 1000
}

export interface StartOptions {
  resumeProgress?: boolean
  startAtSeconds?: number
}

/**
 * Where a play request starts: the asked position, else the saved one unless told not to. A
 * saved position in the last 10 s or 2 % means the chapter was heard to its end: start over.
 */
export function startPositionOf(track: AudioTrack, options: StartOptions): number {
  const trackDuration = track.duration || 0
  if (typeof options.startAtSeconds === 'number' && Number.isFinite(options.startAtSeconds)) {
    return clampPosition(options.startAtSeconds, trackDuration)
  }
  if (options.resumeProgress === false) return 0
  const offset = savedOffsetOf(track)
  if (!offset) return 0
  if (trackDuration > 0 && (offset >= trackDuration - 10 || offset >= trackDuration * 0.98)) return 0
  return clampPosition(offset, trackDuration)
}
