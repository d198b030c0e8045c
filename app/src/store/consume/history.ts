/** What was played: newest first, one entry per chapter, at most 30, shared with the service. */
import { clearRemoteHistory, deleteHistoryRecord, fetchHistory } from '@/api/library'
import type { AudioTrack } from '@/models/content'
import type { PlaybackHistoryItem, RemoteHistoryItem, RemoteHistoryRecord } from '@/models/consume'
import { toastError } from '@/utils/error-toast'
import { isSignedIn, isUnauthorized, nowIso, timeOf } from './helpers'
import type { AccountGeneration, ConsumeState } from './state'

export const PLAYBACK_HISTORY_LIMIT = 30
/** Fields a newer history entry takes from an older one of the same chapter when its own is blank. */
const HISTORY_FILL_FIELDS = ['remoteId', 'src', 'cover', 'author', 'bookTitle', 'duration'] as const

export function historyKey(entry: Pick<AudioTrack, 'chapterId' | 'id'>): string {
  return entry.chapterId || entry.id || ''
}

function isBlankValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0
}

/**
 * Newest first, one entry per chapter, at most 30. A newer entry of a chapter is completed from
 * the older ones, so the service's record id and the local source survive a replay.
 */
export function mergePlaybackHistory<T extends RemoteHistoryItem>(entries: T[]): T[] {
  const sorted = entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry.playedAt) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
  const kept = new Map<string, Record<string, unknown>>()
  const result: T[] = []
  for (const { entry } of sorted) {
    const key = historyKey(entry)
    const existing = kept.get(key)
    if (!existing) {
      const copy = { ...entry }
      kept.set(key, copy as unknown as Record<string, unknown>)
      result.push(copy)
      continue
    }
    const older = entry as unknown as Record<string, unknown>
    for (const [field, value] of Object.entries(older)) {
      if (value !== undefined && value !== null && (existing[field] === undefined || existing[field] === null)) {
        existing[field] = value
      }
    }
    for (const field of HISTORY_FILL_FIELDS) {
      if (isBlankValue(existing[field]) && !isBlankValue(older[field])) existing[field] = older[field]
    }
  }
  return result.slice(0, PLAYBACK_HISTORY_LIMIT)
}

/** Counts the service's record did not carry and no local entry filled read as 0. */
function withCounts(entry: RemoteHistoryItem): PlaybackHistoryItem {
  if (typeof entry.playCount === 'number' && typeof entry.favoriteCount === 'number') return entry as PlaybackHistoryItem
  return { ...entry, playCount: entry.playCount ?? 0, favoriteCount: entry.favoriteCount ?? 0 }
}

export function createPlaybackHistory(state: ConsumeState, account: AccountGeneration, clearAccountData: () => void) {
  const { playbackHistory } = state

  function addPlaybackHistory(track: AudioTrack, record?: RemoteHistoryRecord | null): void {
    if (!track || !historyKey(track)) return
    // A history entry handed back as a track brings its old record id and time; the new entry
    // takes those from the service's record only, and the merge recovers the old id.
    const { remoteId: _remoteId, playedAt: _playedAt, ...fields } = track as PlaybackHistoryItem
    const entry: PlaybackHistoryItem = { ...fields, playedAt: record?.playedAt || nowIso() }
    if (record?.id !== undefined && record.id !== null && record.id !== '') entry.remoteId = String(record.id)
    playbackHistory.value = mergePlaybackHistory([entry, ...playbackHistory.value])
  }

  /** False when the service's history could not be read (the local history stays as it was). */
  async function loadRemoteHistory(): Promise<boolean> {
    if (!isSignedIn()) {
      clearAccountData()
      return true
    }
    const generation = account.value
    let remote: RemoteHistoryItem[]
    try {
      remote = await fetchHistory()
    } catch (error) {
      if (generation !== account.value) return true
      if (isUnauthorized(error)) clearAccountData()
      else toastError(error, '历史同步失败')
      return false
    }
    if (generation !== account.value) return true
    playbackHistory.value = mergePlaybackHistory<RemoteHistoryItem>([...remote, ...playbackHistory.value]).map(withCounts)
    return true
  }

  async function removePlaybackHistory(chapterId: string): Promise<void> {
    const entry = playbackHistory.value.find((item) => historyKey(item) === chapterId)
    if (entry?.remoteId && isSignedIn()) {
      try {
        await deleteHistoryRecord(entry.remoteId)
      } catch {
        // The local entry goes anyway.
      }
    }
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

  return { addPlaybackHistory, loadRemoteHistory, removePlaybackHistory, clearPlaybackHistory }
}
