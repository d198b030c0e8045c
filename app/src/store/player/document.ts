/** The player's saved document ("player-store"): the queue, the track, position, mode and rate. */
import type { Ref } from 'vue'
import type { AudioTrack } from '@/models/content'
import { readStoredObject, writeStoredText } from '../consume-storage'
import { PLAY_MODES, type PlayMode } from './queue'

export const PLAYER_STORAGE_KEY = 'player-store'

export interface PlayerDocument {
  currentAudio: AudioTrack | null
  playlist: AudioTrack[]
  currentIndex: number
  currentTime: number
  duration: number
  playMode: PlayMode
  playbackRate: number
}

/**
 * Numeric strings, NaN and Infinity all give the fallback; nothing is converted.
 */
function finiteNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/**
 * Only `chapterId` is checked, since queue lookups match on it; the other track fields may still
 * be absent or of the wrong type.
 */
function isTrack(value: unknown): value is AudioTrack {
  return typeof value === 'object' && value !== null && typeof (value as AudioTrack).chapterId === 'string'
}

/** What can be taken from the saved document; junk fields are left out. */
export function restoreDocument(): Partial<PlayerDocument> {
  const stored = readStoredObject(PLAYER_STORAGE_KEY)
  // With no fields set, the store's `??` defaults fill in each ref.
  if (!stored) return {}
  const restored: Partial<PlayerDocument> = {}
  if (isTrack(stored.currentAudio)) restored.currentAudio = stored.currentAudio
  if (Array.isArray(stored.playlist)) restored.playlist = stored.playlist.filter(isTrack)
  // -1 stands for no position in the queue; a stored 2.7 becomes 2. The upper end is not checked
  // against the playlist here.
  restored.currentIndex = Math.trunc(finiteNumber(stored.currentIndex, -1))
  restored.currentTime = Math.max(0, finiteNumber(stored.currentTime, 0))
  restored.duration = Math.max(0, finiteNumber(stored.duration, 0))
  if (PLAY_MODES.includes(stored.playMode as PlayMode)) restored.playMode = stored.playMode as PlayMode
  const rate = finiteNumber(stored.playbackRate, 1)
  // Zero or a negative rate becomes 1, matching `setPlaybackRate`, which refuses both.
  restored.playbackRate = rate > 0 ? rate : 1
  return restored
}

export type PlayerDocumentRefs = { [K in keyof PlayerDocument]: Ref<PlayerDocument[K]> }

/** Writes the document from the refs, skipping a write that would store what was written last. */
export function createDocumentWriter(refs: PlayerDocumentRefs) {
  let lastSavedText = ''
  return function saveDocument(): void {
    const document: PlayerDocument = {
      currentAudio: refs.currentAudio.value,
      playlist: refs.playlist.value,
      currentIndex: refs.currentIndex.value,
      currentTime: refs.currentTime.value,
      duration: refs.duration.value,
      playMode: refs.playMode.value,
      playbackRate: refs.playbackRate.value,
    }
    const text = JSON.stringify(document)
    // The position is part of the text, so a progress write after playback has moved goes through,
    // while a second save at the same position stops here.
    if (text === lastSavedText) return
    // The text is remembered only when the write reports success, so a failed one is tried again
    // on the next save even if nothing changed.
    if (writeStoredText(PLAYER_STORAGE_KEY, text)) lastSavedText = text
  }
}

export const PARKED_PLAYER_KEY = 'player-parked'

/**
 * A session that expired under the listener: the queue, the track and its position are kept
 * aside for that account alone, to come back when the same account signs in again.
 */
export function parkDocument(accountId: string, document: Omit<PlayerDocument, 'playMode' | 'playbackRate'>): void {
  if (!accountId || !document.currentAudio) return
  writeStoredText(PARKED_PLAYER_KEY, JSON.stringify({ accountId, ...document }))
}

/** The parked queue of this account (taken away, whoever signs in); undefined for another account or none. */
export function takeParkedDocument(accountId: string): Partial<PlayerDocument> | undefined {
  const stored = readStoredObject(PARKED_PLAYER_KEY)
  if (!stored) return undefined
  writeStoredText(PARKED_PLAYER_KEY, '')
  if (!accountId || stored.accountId !== accountId || !isTrack(stored.currentAudio)) return undefined
  return {
    currentAudio: stored.currentAudio,
    playlist: Array.isArray(stored.playlist) ? stored.playlist.filter(isTrack) : [stored.currentAudio],
    currentIndex: Math.trunc(finiteNumber(stored.currentIndex, 0)),
    currentTime: Math.max(0, finiteNumber(stored.currentTime, 0)),
    duration: Math.max(0, finiteNumber(stored.duration, 0)),
  }
}
