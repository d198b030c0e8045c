/** The queue of one work and the four play modes: which chapter comes before and after. */
import type { AudioTrack } from '@/models/content'

export type PlayMode = 'sequence' | 'loop' | 'single' | 'random'

export const PLAY_MODES: PlayMode[] = ['sequence', 'loop', 'single', 'random']

export const PLAY_MODE_LABELS: Record<PlayMode, string> = {
  sequence: '顺序播放',
  loop: '列表循环',
  single: '单曲循环',
  random: '随机播放',
}

/**
 * Queue of one work: the given list (else the current queue) narrowed to the track's work, the
 * track added when missing, later duplicates dropped, sorted by chapter order.
 */
export function buildBookQueue(track: AudioTrack, list: AudioTrack[], current: AudioTrack[] = []): AudioTrack[] {
  const source = list.length ? list : current
  const seen = new Set<string>()
  const queue: AudioTrack[] = []
  for (const entry of source) {
    if (entry.bookId !== track.bookId || seen.has(entry.chapterId)) continue
    seen.add(entry.chapterId)
    queue.push({ ...entry })
  }
  if (!seen.has(track.chapterId)) queue.push({ ...track })
  return queue.sort((a, b) => {
    const byIndex = (a.chapterIndex || 0) - (b.chapterIndex || 0)
    if (byIndex !== 0) return byIndex
    return a.chapterId < b.chapterId ? -1 : a.chapterId > b.chapterId ? 1 : 0
  })
}

/** Whether a step in `direction` exists in a queue of `size` at `index`. */
export function canStep(direction: 'prev' | 'next', size: number, index: number, mode: PlayMode): boolean {
  if (size <= 1) return false
  if (mode === 'loop' || mode === 'random') return true
  return direction === 'prev' ? index > 0 : index < size - 1
}

/** The queue position a step in `direction` lands on, or null at an end the mode does not wrap. */
export function pickQueueIndex(
  direction: 'prev' | 'next',
  size: number,
  index: number,
  mode: PlayMode,
  random: () => number = Math.random,
): number | null {
  if (!size) return null
  if (mode === 'random') return Math.floor(random() * size)
  if (direction === 'prev') {
    if (index > 0) return index - 1
    return mode === 'loop' ? size - 1 : null
  }
  if (index < size - 1) return index + 1
  return mode === 'loop' ? 0 : null
}

/** Minutes and seconds, two digits each; minutes are not folded into hours (3725 → "62:05"). */
export function formatTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '00:00'
  const whole = Math.max(0, Math.floor(seconds))
  const minutes = Math.floor(whole / 60)
  const rest = whole % 60
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`
}
