/*
 * Holds the playback state and drives the single audio player with it. play resolves a track's
 * source, builds the queue of its work, updates the refs and loads the player; the player's events
 * then flow back into position, duration and the next track. Progress goes to the consume store,
 * the saved document and the service's history through writeProgress. The wish for sound is kept
 * apart from whether sound is heard, which lets errors and returns from the background restart
 * playback. initBackgroundAudio must have run before the player is used, so play and resume call
 * it themselves.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { apiRequest, readAccessToken } from '@/api/client'
import { loadWorkDetail } from '@/api/catalogue'
import { buildAudioTrack, type AudioTrack } from '@/models/content'
import { audioPlayer, ui, type AudioPlayer } from '@/runtime'
import { useConsumeStore } from '@/store/consume'
import { readStoredObject, writeStoredText } from '@/store/consume-storage'
import { handlePlaybackFailure, resolveTrackSource } from '@/store/playback-source'
import { acquirePlaybackLocks, releasePlaybackLocks } from '@/utils/android-playback-wakelock'
import {
  clearBackgroundedMark,
  markBackgrounded,
  promptBackgroundPlayback,
} from '@/utils/android-background-playback'
import {
  startPlaybackForegroundService,
  stopPlaybackForegroundService,
} from '@/utils/playback-foreground-service'

export const PLAYER_STORAGE_KEY = 'player-store'

export type PlayMode = 'sequence' | 'loop' | 'single' | 'random'

export const PLAY_MODES: PlayMode[] = ['sequence', 'loop', 'single', 'random']

export const PLAY_MODE_LABELS: Record<PlayMode, string> = {
  sequence: '顺序播放',
  loop: '列表循环',
  single: '单曲循环',
  random: '随机播放',
}

export interface PlayOptions {
  /** The track's `src` is already playable; no ticket is fetched. */
  sourceResolved?: boolean
  /** false: start at 0 instead of the saved position. */
  resumeProgress?: boolean
  /** Start here (wins over `resumeProgress`). */
  startAtSeconds?: number
  /** On failure, show nothing. */
  silentFailure?: boolean
}

/** Progress reaches the library, the saved document and the service at most this often while playing. */
export const PROGRESS_WRITE_INTERVAL_MS = 15000
/** A second audio error within this window after a recovery gives up. */
export const ERROR_RECOVERY_WINDOW_MS = 5000
/**
 * For this long after a load or a seek, time updates are ignored, because a late one could still
 * carry the old position and make the display jump back.
 */
const MUTE_AFTER_LOAD_MS = 1000
const MUTE_AFTER_SEEK_MS = 800

/**
 * What survives a restart. Whether sound was playing is not part of it, so a restored player
 * starts out silent.
 */
interface PlayerDocument {
  currentAudio: AudioTrack | null
  playlist: AudioTrack[]
  currentIndex: number
  currentTime: number
  duration: number
  playMode: PlayMode
  playbackRate: number
}

function finiteNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/**
 * Checks just the chapter id, by which the queue finds its entries. Other stored fields may be
 * missing, so later reads use fallbacks such as `track.duration || 0`.
 */
function isTrack(value: unknown): value is AudioTrack {
  return typeof value === 'object' && value !== null && typeof (value as AudioTrack).chapterId === 'string'
}

/**
 * Each field is checked by itself, so one damaged value costs that value and not the whole
 * document.
 */
function restoreDocument(): Partial<PlayerDocument> {
  const stored = readStoredObject(PLAYER_STORAGE_KEY)
  if (!stored) return {}
  const restored: Partial<PlayerDocument> = {}
  if (isTrack(stored.currentAudio)) restored.currentAudio = stored.currentAudio
  if (Array.isArray(stored.playlist)) restored.playlist = stored.playlist.filter(isTrack)
  // -1 stands for no place in the queue; code that indexes with it raises it to 0 first.
  restored.currentIndex = Math.trunc(finiteNumber(stored.currentIndex, -1))
  restored.currentTime = Math.max(0, finiteNumber(stored.currentTime, 0))
  restored.duration = Math.max(0, finiteNumber(stored.duration, 0))
  if (PLAY_MODES.includes(stored.playMode as PlayMode)) restored.playMode = stored.playMode as PlayMode
  const rate = finiteNumber(stored.playbackRate, 1)
  restored.playbackRate = rate > 0 ? rate : 1
  return restored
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
    // Entries are copied, and sorting works on the new array, so the caller's list and its tracks
    // stay unchanged.
    queue.push({ ...entry })
  }
  if (!seen.has(track.chapterId)) queue.push({ ...track })
  return queue.sort((a, b) => {
    // A missing index counts as 0. Equal indexes fall back to comparing ids as text, so "c10"
    // comes before "c2", and the order does not depend on the order of the input.
    const byIndex = (a.chapterIndex || 0) - (b.chapterIndex || 0)
    if (byIndex !== 0) return byIndex
    return a.chapterId < b.chapterId ? -1 : a.chapterId > b.chapterId ? 1 : 0
  })
}

/** Minutes and seconds, two digits each; minutes are not folded into hours (3725 → "62:05"). */
export function formatTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '00:00'
  const whole = Math.max(0, Math.floor(seconds))
  const minutes = Math.floor(whole / 60)
  const rest = whole % 60
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`
}

export const usePlayerStore = defineStore('player', () => {
  const restored = restoreDocument()

  const currentAudio = ref<AudioTrack | null>(restored.currentAudio ?? null)
  const playlist = ref<AudioTrack[]>(restored.playlist ?? [])
  const currentIndex = ref(restored.currentIndex ?? -1)
  const isPlaying = ref(false)
  const currentTime = ref(restored.currentTime ?? 0)
  const duration = ref(restored.duration ?? 0)
  const playMode = ref<PlayMode>(restored.playMode ?? 'sequence')
  const playbackRate = ref(restored.playbackRate ?? 1)
  const sleepTimerRemaining = ref(0)
  const isSwitching = ref(false)

  // Internal values, neither exposed nor persisted.
  let player: AudioPlayer | null = null
  let audioInitialised = false
  // What the listener asked for, whereas `isPlaying` follows the player's events. A pause event
  // from the system leaves this true; the store's own pause sets it to false.
  let wantsToPlay = false
  let resumeAfterShow = false
  // The start position still to be applied once the track can play. Null means none; 0 is a real
  // target, so tests must compare with null.
  let pendingSeekSeconds: number | null = null
  let timeUpdatesMutedUntil = 0
  let lastProgressWriteAt = 0
  // Number of the newest play request. After each wait, a request whose own number is no longer
  // this one gives up.
  let playRequestSeq = 0
  let recoveryInFlight = false
  let lastErrorRecoveryAt = 0
  let queueExpansionInFlight = false
  let sleepTimer: ReturnType<typeof setInterval> | null = null
  let lastSavedText = ''

  // 150 s of 600 s gives 25. An unknown duration gives 0.
  const progress = computed(() => {
    if (!duration.value) return 0
    return Math.min(100, (currentTime.value / duration.value) * 100)
  })
  const hasPrev = computed(() => {
    if (playlist.value.length <= 1) return false
    if (playMode.value === 'loop' || playMode.value === 'random') return true
    return currentIndex.value > 0
  })
  const hasNext = computed(() => {
    if (playlist.value.length <= 1) return false
    if (playMode.value === 'loop' || playMode.value === 'random') return true
    return currentIndex.value < playlist.value.length - 1
  })

  // ---------------------------------------------------------------- persistence

  function documentText(): string {
    const document: PlayerDocument = {
      currentAudio: currentAudio.value,
      playlist: playlist.value,
      currentIndex: currentIndex.value,
      currentTime: currentTime.value,
      duration: duration.value,
      playMode: playMode.value,
      playbackRate: playbackRate.value,
    }
    return JSON.stringify(document)
  }

  /** Writes the document unless it would store exactly what was written last. */
  function saveDocument() {
    const text = documentText()
    if (text === lastSavedText) return
    // Remembered only after a successful write, so text that could not be stored is tried again at
    // the next save.
    if (writeStoredText(PLAYER_STORAGE_KEY, text)) lastSavedText = text
  }

  // The queue, the track, the mode and the rate are saved as they change. The position is left to
  // the progress writes: rewriting the document on every time update would hammer the storage.
  watch([currentAudio, playlist, currentIndex, playMode, playbackRate], saveDocument, {
    deep: true,
  })

  // ---------------------------------------------------------------- helpers

  function clampPosition(value: number, limit?: number): number {
    // `??` lets a limit of 0 through, which means the length is unknown and there is no upper
    // bound: 90 with limit 0 stays 90. Falling back to `duration` there would clip a new track by
    // the length of the previous one.
    const cap = limit ?? (duration.value || currentAudio.value?.duration || 0)
    let position = typeof value === 'number' && Number.isFinite(value) ? value : 0
    if (position < 0) position = 0
    if (cap > 0 && position > cap) position = cap
    return position
  }

  function persistedLocatorOffset(track: AudioTrack): number {
    const locator = useConsumeStore().getBookProgress(track.bookId)
    if (!locator || locator.chapterId !== track.chapterId) return 0
    return (locator.audioOffsetMs || 0) / 1000
  }

  // An explicit start wins, then the request to start at 0, then the library's position. A work
  // has one locator, so a chapter other than the one it names starts at 0.
  function resolveStartPosition(track: AudioTrack, options: PlayOptions): number {
    const trackDuration = track.duration || 0
    if (typeof options.startAtSeconds === 'number' && Number.isFinite(options.startAtSeconds)) {
      return clampPosition(options.startAtSeconds, trackDuration)
    }
    if (options.resumeProgress === false) return 0
    const locator = useConsumeStore().getBookProgress(track.bookId)
    if (!locator || locator.chapterId !== track.chapterId || !locator.audioOffsetMs) return 0
    const offset = locator.audioOffsetMs / 1000
    // A chapter that was nearly finished starts over. The earlier of the two limits decides: 588 s
    // for a 600 s chapter by the 98 percent rule, 290 s for a 300 s one by the ten-second rule.
    if (trackDuration > 0 && (offset >= trackDuration - 10 || offset >= trackDuration * 0.98)) return 0
    return clampPosition(offset, trackDuration)
  }

  // Reports to the service, then passes the returned id and play time on to the local history.
  // Signed out or on failure, nothing more happens, and the entry made by play stays as it was.
  function postPlaybackHistory(track: AudioTrack, positionSeconds: number) {
    if (!readAccessToken()) return
    apiRequest<{ id?: string; playedAt?: string }>({
      url: '/api/v1/users/me/history',
      method: 'POST',
      data: { workId: track.bookId, episodeId: track.chapterId, positionSeconds },
    })
      .then((record) => {
        const answer = record && typeof record === 'object' ? record : {}
        useConsumeStore().addPlaybackHistory(track, {
          id: answer.id != null ? String(answer.id) : undefined,
          playedAt: typeof answer.playedAt === 'string' ? answer.playedAt : undefined,
        })
      })
      .catch(() => undefined)
  }

  // Periodic calls pass false and are spaced out. Pausing, seeking, ending, hiding and changing
  // tracks pass true, because the position then must not be lost.
  function writeProgress(force: boolean) {
    const track = currentAudio.value
    if (!track) return
    const now = Date.now()
    if (!force && now - lastProgressWriteAt < PROGRESS_WRITE_INTERVAL_MS) return
    lastProgressWriteAt = now
    // A failure in the library is logged and goes no further, so the document is still saved and
    // the audio event that led here completes.
    try {
      useConsumeStore().syncAudioProgress({
        bookId: track.bookId,
        chapterId: track.chapterId,
        chapterTitle: track.title,
        audioOffsetMs: Math.round(currentTime.value * 1000),
        durationMs: Math.round(duration.value * 1000),
      })
    } catch (error) {
      console.warn('[player] progress write failed', error)
    }
    saveDocument()
    postPlaybackHistory(track, Math.round(currentTime.value))
  }

  // ---------------------------------------------------------------- audio events

  function onTimeUpdate() {
    if (!player) return
    // Until the start position is applied, the player may report 0; accepting that would overwrite
    // the place to resume from.
    if (pendingSeekSeconds !== null || isSwitching.value || Date.now() < timeUpdatesMutedUntil) return
    const position = player.currentTime
    if (Number.isFinite(position) && position >= 0) currentTime.value = position
    const length = player.duration
    if (Number.isFinite(length) && length > 0) duration.value = length
    writeProgress(false)
  }

  function onCanPlay() {
    if (!player) return
    const length = player.duration
    // When the player does not know the length, the track's own duration is used.
    duration.value = Number.isFinite(length) && length > 0 ? length : currentAudio.value?.duration || 0
    if (pendingSeekSeconds !== null) {
      const target = pendingSeekSeconds
      // Cleared before seeking: seek would otherwise store the target here again, and time updates
      // would stay ignored.
      pendingSeekSeconds = null
      seek(target)
    }
    // Starts a track that was loaded while sound was wanted, which covers play, as it makes no
    // play call of its own.
    if (wantsToPlay && !isPlaying.value) {
      player.play().catch(() => undefined)
    }
  }

  function onEnded() {
    // Puts the position at the very end so that the last write counts the chapter as fully heard.
    const end = duration.value || currentAudio.value?.duration
    if (end) currentTime.value = end
    writeProgress(true)
    // Repeats here rather than in the queue logic, so a "next" pressed in this mode still moves
    // on.
    if (playMode.value === 'single') {
      seek(0)
      void resume()
    } else {
      void next()
    }
  }

  function giveUpAfterError() {
    ui().showToast({ title: '播放失败，请稍后重试', icon: 'none' })
    releasePlaybackLocks()
  }

  // Tries one recovery, then gives up if another error follows within the window. With errors at
  // 0, 3 and 6 s, the first recovers, the second gives up and the third recovers again, since
  // giving up does not move the stamp.
  function onError(info?: unknown) {
    isPlaying.value = false
    if (!wantsToPlay) {
      releasePlaybackLocks()
      return
    }
    // During a switch, play is already loading a source, and a recovery would start a competing
    // request.
    if (!currentAudio.value || isSwitching.value) return
    const now = Date.now()
    if (lastErrorRecoveryAt && now - lastErrorRecoveryAt < ERROR_RECOVERY_WINDOW_MS) {
      console.warn('[player] audio error again, giving up', info)
      giveUpAfterError()
      return
    }
    lastErrorRecoveryAt = now
    console.warn('[player] audio error, recovering', info)
    void recoverPlayback().then((started) => {
      if (!started) giveUpAfterError()
    })
  }

  function initBackgroundAudio() {
    // Called at launch and again by play and resume; the flag keeps the listeners from being
    // attached twice, which would run each event's work twice.
    if (audioInitialised) return
    audioInitialised = true
    const track = currentAudio.value
    if (track) {
      if (!duration.value) duration.value = track.duration || 0
      const restoredTime = clampPosition(currentTime.value)
      // The saved document's position comes first. The library's is used when that is 0 and names
      // the same chapter.
      currentTime.value = restoredTime || clampPosition(persistedLocatorOffset(track))
    }
    try {
      player = audioPlayer()
    } catch (error) {
      // Let the next call try again rather than leave the run silent.
      audioInitialised = false
      throw error
    }
    player.on('play', () => {
      isPlaying.value = true
    })
    player.on('pause', () => {
      isPlaying.value = false
      writeProgress(true)
    })
    player.on('stop', () => {
      isPlaying.value = false
      writeProgress(true)
    })
    player.on('ended', onEnded)
    player.on('timeupdate', onTimeUpdate)
    player.on('canplay', onCanPlay)
    player.on('prev', () => void prev())
    player.on('next', () => void next())
    player.on('remoteplay', () => void resume())
    player.on('remotepause', () => pause())
    player.on('error', onError)
  }

  // ---------------------------------------------------------------- playing

  async function play(track?: AudioTrack | null, list?: AudioTrack[] | null, options: PlayOptions = {}): Promise<boolean> {
    initBackgroundAudio()
    // First the given track, then the current one, then the queue entry at the current index, then
    // the first entry. With nothing to play, the call ends before taking locks.
    const chosen =
      track ??
      currentAudio.value ??
      playlist.value[Math.max(0, currentIndex.value)] ??
      playlist.value[0] ??
      null
    if (!chosen) return false

    wantsToPlay = true
    acquirePlaybackLocks()
    const requestId = ++playRequestSeq

    const queue = buildBookQueue(chosen, list ?? [], playlist.value)
    const queued = queue.find((entry) => entry.chapterId === chosen.chapterId)
    // The queue entry fills in fields the chosen track lacks; where both have a field, the chosen
    // track wins.
    const working: AudioTrack = { ...(queued ?? {}), ...chosen }

    isSwitching.value = true
    let resolved: AudioTrack
    try {
      resolved = options.sourceResolved ? { ...working } : await resolveTrackSource(working)
    } catch (error) {
      // A newer request has set `isSwitching` for itself, so an older one that fails late must
      // leave it alone and show nothing.
      if (requestId === playRequestSeq) {
        isSwitching.value = false
        // With nothing sounding the wish for sound goes with the locks: left set, the next return
        // from the background would restart a paused chapter, or offer a refused one again.
        if (!isPlaying.value) {
          wantsToPlay = false
          releasePlaybackLocks()
        }
        if (!options.silentFailure) handlePlaybackFailure(working, error, replayQuietly)
      }
      return false
    }
    // If the listener taps chapter 2 while chapter 1 is still resolving, the late answer for
    // chapter 1 ends here without touching the player.
    if (requestId !== playRequestSeq) return false

    // Has to come before the refs below change: it stores the outgoing track with its own
    // position.
    if (currentAudio.value && currentAudio.value.chapterId !== resolved.chapterId) writeProgress(true)

    const start = resolveStartPosition(resolved, options)
    const position = queue.findIndex((entry) => entry.chapterId === resolved.chapterId)
    if (position >= 0) {
      // The queue entry and the current track become one merged object, so both carry the resolved
      // source.
      resolved = { ...queue[position], ...resolved }
      queue[position] = resolved
    }
    playlist.value = queue
    currentAudio.value = resolved
    currentIndex.value = Math.max(0, position)
    currentTime.value = start
    duration.value = resolved.duration || 0
    pendingSeekSeconds = start
    timeUpdatesMutedUntil = Date.now() + MUTE_AFTER_LOAD_MS
    // Lets the first accepted time update write progress without waiting for the interval.
    lastProgressWriteAt = 0
    wantsToPlay = true

    const consume = useConsumeStore()
    consume.addPlaybackHistory(resolved)
    consume.touchBook(resolved.bookId, 'audio', resolved.chapterId)
    postPlaybackHistory(resolved, Math.round(start))

    // Cannot be null here: initBackgroundAudio has either set the player or thrown.
    const audio = player!
    audio.setMetadata({
      title: resolved.title,
      artist: resolved.author,
      album: resolved.bookTitle,
      artwork: resolved.cover,
    })
    // Set before the source, so the start position is known when loading begins. onCanPlay applies
    // it again through the pending seek.
    audio.startTime = start
    audio.src = resolved.src
    audio.playbackRate = playbackRate.value

    // Cleared once the refs and the player agree on the new track; until then time updates and
    // errors are ignored.
    isSwitching.value = false
    startPlaybackForegroundService(resolved.title, resolved.bookTitle)
    // Not awaited, so the track does not wait for the work's chapter list.
    void expandQueueFromWork(resolved, requestId)
    return true
  }

  // The retry given to the failure handler. Being silent, a second failure does not call that
  // handler again.
  function replayQuietly(track: AudioTrack): Promise<boolean> {
    return play(track, playlist.value, { resumeProgress: false, silentFailure: true })
  }

  // Fills the queue when a chapter was started on its own, without its siblings. It does nothing
  // when the queue already has more than one chapter of the work, or when the work has fewer than
  // two playable ones.
  async function expandQueueFromWork(track: AudioTrack, requestId: number) {
    if (queueExpansionInFlight || !track.bookId) return
    if (playlist.value.filter((entry) => entry.bookId === track.bookId).length > 1) return
    queueExpansionInFlight = true
    try {
      const detail = await loadWorkDetail(track.bookId)
      if (requestId !== playRequestSeq) return
      const playable = detail.chapters.filter((chapter) => Boolean(chapter.audioSrc))
      if (playable.length <= 1 || !playable.some((chapter) => chapter.id === track.chapterId)) return
      const tracks = playable.map((chapter) => buildAudioTrack(detail.book, chapter))
      // Read after the wait, since updateCover may have replaced the track object meanwhile.
      const base = currentAudio.value ?? track
      const queue = buildBookQueue(base, tracks)
      const position = queue.findIndex((entry) => entry.chapterId === base.chapterId)
      // The playing track's fields go on top, so its resolved source is not replaced by the one
      // from the catalogue.
      if (position >= 0 && currentAudio.value) queue[position] = { ...queue[position], ...currentAudio.value }
      playlist.value = queue
      currentIndex.value = Math.max(0, position)
    } catch {
      // A queue of one still plays; the next play request tries again.
    } finally {
      queueExpansionInFlight = false
    }
  }

  // Null means there is nowhere to go. At index 2 of three tracks, "next" gives 0 in loop mode and
  // null in sequence or single mode. Random picks from the whole queue and may return the current
  // index.
  function pickQueueIndex(direction: 'prev' | 'next'): number | null {
    const size = playlist.value.length
    if (!size) return null
    if (playMode.value === 'random') return Math.floor(Math.random() * size)
    const index = currentIndex.value
    if (direction === 'prev') {
      if (index > 0) return index - 1
      return playMode.value === 'loop' ? size - 1 : null
    }
    if (index < size - 1) return index + 1
    return playMode.value === 'loop' ? 0 : null
  }

  async function prev(): Promise<boolean> {
    const index = pickQueueIndex('prev')
    if (index === null) return false
    return play(playlist.value[index], playlist.value, { resumeProgress: false })
  }

  async function next(): Promise<boolean> {
    const index = pickQueueIndex('next')
    // The end of the queue is treated as a stop: the wish, the locks and the foreground service
    // all go, so a return to the app does not restart the last chapter.
    if (index === null) {
      wantsToPlay = false
      isPlaying.value = false
      releasePlaybackLocks()
      stopPlaybackForegroundService()
      // Reached from a lock-screen "next" mid-track the sound would go on while the app shows it
      // stopped; after an ended track the element is paused already.
      if (player && !player.paused) player.pause()
      return false
    }
    return play(playlist.value[index], playlist.value, { resumeProgress: false })
  }

  function pause() {
    // Dropped before the player is paused, so a canplay or error event arriving afterwards does
    // not start the sound again.
    wantsToPlay = false
    resumeAfterShow = false
    releasePlaybackLocks()
    stopPlaybackForegroundService()
    writeProgress(true)
    player?.pause()
  }

  // Three cases: without a current track it plays from the queue; with a loaded source it
  // continues in place; with a restored track but no source, as after a restart, it resolves the
  // source anew through recoverPlayback.
  async function resume(): Promise<void> {
    wantsToPlay = true
    acquirePlaybackLocks()
    if (!currentAudio.value) {
      if (playlist.value.length) {
        const entry = playlist.value[Math.max(0, currentIndex.value)] ?? playlist.value[0]
        await play(entry, playlist.value)
      }
      return
    }
    initBackgroundAudio()
    if (player?.src) {
      // pause stopped the foreground service; without it Android cuts the resumed track once the
      // screen goes off.
      startPlaybackForegroundService(currentAudio.value.title, currentAudio.value.bookTitle)
      await player.play().catch(() => undefined)
      return
    }
    await recoverPlayback()
  }

  function togglePlay() {
    if (isPlaying.value) pause()
    else void resume()
  }

  // Plays the current track again from the current position, resolving its source afresh. Returns
  // false when there is no track or another recovery is running.
  async function recoverPlayback(): Promise<boolean> {
    const track = currentAudio.value
    if (!track || recoveryInFlight) return false
    recoveryInFlight = true
    try {
      initBackgroundAudio()
      // The await matters: with a plain return, the finally block would clear the flag while play
      // was still waiting, and a second recovery could begin.
      return await play(track, playlist.value, {
        resumeProgress: false,
        startAtSeconds: currentTime.value,
        silentFailure: true,
      })
    } finally {
      recoveryInFlight = false
    }
  }

  function seek(seconds: number) {
    currentTime.value = clampPosition(seconds)
    // A seek before the track is ready replaces its start position instead of being undone by it.
    if (pendingSeekSeconds !== null) pendingSeekSeconds = currentTime.value
    // Set before the player moves, so an update with the old position cannot undo the new one on
    // display.
    timeUpdatesMutedUntil = Date.now() + MUTE_AFTER_SEEK_MS
    player?.seek(currentTime.value)
    writeProgress(true)
  }

  function seekBy(delta: number) {
    const cap = duration.value || currentAudio.value?.duration || 0
    // A delta that is not finite counts as 0. Skipping 15 s at 595 of 600 s lands on 600.
    let target = Math.max(0, currentTime.value + (Number.isFinite(delta) ? delta : 0))
    if (cap > 0) target = Math.min(target, cap)
    seek(target)
  }

  // ---------------------------------------------------------------- mode, rate, timer

  function togglePlayMode() {
    const index = PLAY_MODES.indexOf(playMode.value)
    // The remainder leads from the last mode back to the first: index 3 gives 4 % 4 = 0.
    playMode.value = PLAY_MODES[(index + 1) % PLAY_MODES.length]
    ui().showToast({ title: PLAY_MODE_LABELS[playMode.value], icon: 'none' })
  }

  function setPlayMode(mode: PlayMode) {
    if (PLAY_MODES.includes(mode)) playMode.value = mode
  }

  function setPlaybackRate(rate: number) {
    if (!Number.isFinite(rate) || rate <= 0) return
    playbackRate.value = rate
    // Without a player yet the ref alone is changed, and play applies it when it loads a track.
    if (player) player.playbackRate = rate
  }

  function clearSleepTimer() {
    if (sleepTimer !== null) clearInterval(sleepTimer)
    sleepTimer = null
    sleepTimerRemaining.value = 0
  }

  // A new timer replaces the old one, and zero, a negative or a non-finite value just cancels it.
  // Half a minute becomes 30 ticks of one second.
  function setSleepTimer(minutes: number) {
    clearSleepTimer()
    if (!Number.isFinite(minutes) || minutes <= 0) return
    sleepTimerRemaining.value = Math.round(minutes * 60)
    sleepTimer = setInterval(() => {
      sleepTimerRemaining.value = Math.max(0, sleepTimerRemaining.value - 1)
      if (sleepTimerRemaining.value > 0) return
      clearSleepTimer()
      pause()
      ui().showToast({ title: '定时关闭已生效', icon: 'none' })
    }, 1000)
  }

  // ---------------------------------------------------------------- app lifecycle

  function handleAppHide() {
    // Based on the wish, not on `isPlaying`, so it also holds while a track is still loading. The
    // stamp written next is what the launch check finds if the process ends before the app is
    // shown again.
    resumeAfterShow = wantsToPlay && Boolean(currentAudio.value)
    if (resumeAfterShow) markBackgrounded()
    // Forced, as the process may end in the background without another chance to save.
    writeProgress(true)
  }

  function handleAppShow() {
    // Comes before the early returns: being shown again proves that the process survived, so the
    // stamp must not reach the next launch check.
    clearBackgroundedMark()
    if (!resumeAfterShow || !currentAudio.value) return
    resumeAfterShow = false
    // Sound that went on in the background needs neither the prompt nor a restart.
    if (isPlaying.value) return
    promptBackgroundPlayback(false)
    wantsToPlay = true
    void recoverPlayback()
  }

  function updateCover(bookId: string, cover: string) {
    const track = currentAudio.value
    if (!cover || !track || track.bookId !== bookId || track.cover === cover) return
    // Replaces the objects instead of changing them in place; the watcher then saves the new cover
    // with the queue. All queued chapters of the work get it, and the player's metadata is sent
    // again with the other fields unchanged.
    currentAudio.value = { ...track, cover }
    playlist.value = playlist.value.map((entry) => (entry.bookId === bookId ? { ...entry, cover } : entry))
    player?.setMetadata({ title: track.title, artist: track.author, album: track.bookTitle, artwork: cover })
  }

  return {
    currentAudio,
    playlist,
    currentIndex,
    isPlaying,
    currentTime,
    duration,
    playMode,
    playbackRate,
    sleepTimerRemaining,
    isSwitching,
    progress,
    hasPrev,
    hasNext,
    initBackgroundAudio,
    play,
    pause,
    resume,
    togglePlay,
    seek,
    seekBy,
    prev,
    next,
    togglePlayMode,
    setPlayMode,
    setPlaybackRate,
    setSleepTimer,
    clearSleepTimer,
    handleAppHide,
    handleAppShow,
    formatTime,
    updateCover,
  }
})
