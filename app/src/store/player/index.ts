/**
 * The player: one queue of one work, the track playing, its position, mode, rate and sleep
 * timer, persisted as the "player-store" document. This file is the store's public face and
 * its playback control; the queue, the document, progress reports, audio events, recovery, the
 * sleep timer and the background locks are modules beside it.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import type { AudioTrack } from '@/models/content'
import { appLifecycle, audioPlayer, ui, type AudioPlayer } from '@/runtime'
import { useConsumeStore } from '../consume'
import { wireAudioEvents } from './audio-events'
import {
  clearBackgroundedMark,
  holdForeground,
  holdLocks,
  markBackgrounded,
  promptBackgroundPlayback,
  releaseBackground,
  releaseLocks,
} from './background'
import { createDocumentWriter, parkDocument, restoreDocument, takeParkedDocument } from './document'
import { clampPosition, savedOffsetOf, startPositionOf } from './positions'
import { createProgressWriter, reportPlaybackHistory } from './progress'
import { buildBookQueue, canStep, formatTime, pickQueueIndex, PLAY_MODE_LABELS, PLAY_MODES, type PlayMode } from './queue'
import { createErrorRecovery } from './recovery'
import { createSleepTimer } from './sleep-timer'
import { handlePlaybackFailure, resolveTrackSource } from './source'
import { loadWorkTracks } from './work-queue'

export { PLAYER_STORAGE_KEY } from './document'
export { PROGRESS_WRITE_INTERVAL_MS } from './progress'
export { buildBookQueue, formatTime, PLAY_MODE_LABELS, PLAY_MODES, type PlayMode } from './queue'
export { ERROR_RECOVERY_WINDOW_MS } from './recovery'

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

const MUTE_AFTER_LOAD_MS = 1000
const MUTE_AFTER_SEEK_MS = 800

/**
 * What the listener last asked for. 'sound' survives the element's own pauses (a call, the
 * system cutting audio in the background), so coming back can restart it; 'silence' means a
 * pause, the end of the queue, or nothing sounding after a failed request.
 */
type Intent = 'sound' | 'silence'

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
  /** The minutes the running sleep timer was set to; 0 when off. */
  const sleepTimerMinutes = ref(0)
  const isSwitching = ref(false)
  /** Sound is wanted but the element waits for the network: the screens show it instead of a frozen clock. */
  const isBuffering = ref(false)

  // Internal values, neither exposed nor persisted.
  let player: AudioPlayer | null = null
  let intent: Intent = 'silence'
  /** Sound was wanted when the app went to the background: coming back restarts it. */
  let resumeAfterShow = false
  /** The start position of a track still loading; a seek meanwhile replaces it. */
  let pendingSeekSeconds: number | null = null
  /** Time updates before this moment come from the old position (a load or a seek) and are ignored. */
  let timeUpdatesMutedUntil = 0
  /** Numbers play requests: an answer for an older one is dropped. */
  let playRequestSeq = 0
  let recoveryInFlight = false
  let queueExpansionInFlight = false

  const progress = computed(() => {
    if (!duration.value) return 0
    return Math.min(100, (currentTime.value / duration.value) * 100)
  })
  const hasPrev = computed(() => canStep('prev', playlist.value.length, currentIndex.value, playMode.value))
  const hasNext = computed(() => canStep('next', playlist.value.length, currentIndex.value, playMode.value))

  const saveDocument = createDocumentWriter({
    currentAudio,
    playlist,
    currentIndex,
    currentTime,
    duration,
    playMode,
    playbackRate,
  })
  // The queue, the track, the mode and the rate are saved as they change. The position is left to
  // the progress writes: rewriting the document on every time update would hammer the storage.
  watch([currentAudio, playlist, currentIndex, playMode, playbackRate], saveDocument, { deep: true })

  const progressWriter = createProgressWriter({ currentAudio, currentTime, duration, saveDocument })
  const writeProgress = progressWriter.write
  const sleepTimer = createSleepTimer(
    sleepTimerRemaining,
    () => {
      pause()
      ui().showToast({ title: '定时关闭已生效', icon: 'none' })
    },
    sleepTimerMinutes,
  )
  const recovery = createErrorRecovery(
    () => recoverPlayback(),
    () => {
      ui().showToast({ title: '播放失败，请稍后重试', icon: 'none' })
      releaseLocks()
    },
  )

  // ---------------------------------------------------------------- positions

  /** Within the current track's length. */
  function clampToTrack(value: number): number {
    return clampPosition(value, duration.value || currentAudio.value?.duration || 0)
  }

  // ---------------------------------------------------------------- audio events

  function onTimeUpdate() {
    if (!player) return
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
    duration.value = Number.isFinite(length) && length > 0 ? length : currentAudio.value?.duration || 0
    if (pendingSeekSeconds !== null) {
      const target = pendingSeekSeconds
      pendingSeekSeconds = null
      seek(target)
    }
    if (intent === 'sound' && !isPlaying.value) {
      player.play().catch(() => undefined)
    }
  }

  function onEnded() {
    const end = duration.value || currentAudio.value?.duration
    if (end) currentTime.value = end
    writeProgress(true)
    if (playMode.value === 'single') {
      seek(0)
      void resume()
    } else {
      void next()
    }
  }

  function onError(info?: unknown) {
    isPlaying.value = false
    isBuffering.value = false
    if (intent === 'silence') {
      releaseLocks()
      return
    }
    if (!currentAudio.value || isSwitching.value) return
    recovery.onError(info)
  }

  function initBackgroundAudio() {
    if (player) return
    const track = currentAudio.value
    if (track) {
      if (!duration.value) duration.value = track.duration || 0
      const restoredTime = clampToTrack(currentTime.value)
      currentTime.value = restoredTime || clampToTrack(savedOffsetOf(track))
    }
    // A failure here leaves `player` unset, so the next call tries again rather than the run staying silent.
    const audio = audioPlayer()
    player = audio
    // A stream cut by the network goes on from where it stopped once the network is back.
    try {
      appLifecycle().on('online', () => {
        if (intent === 'sound' && currentAudio.value && !isPlaying.value) void recoverPlayback()
      })
    } catch {
      // no lifecycle to listen to: the listener's tap resumes
    }
    wireAudioEvents(audio, {
      onPlay: () => {
        isPlaying.value = true
        isBuffering.value = false
      },
      onSilence: () => {
        isPlaying.value = false
        isBuffering.value = false
        writeProgress(true)
      },
      onEnded,
      onTimeUpdate,
      onCanPlay,
      onWaiting: () => {
        if (intent === 'sound') isBuffering.value = true
      },
      onPrev: () => void prev(),
      onNext: () => void next(),
      onRemotePlay: () => void resume(),
      onRemotePause: () => pause(),
      onError,
    })
  }

  // ---------------------------------------------------------------- playing

  async function play(track?: AudioTrack | null, list?: AudioTrack[] | null, options: PlayOptions = {}): Promise<boolean> {
    initBackgroundAudio()
    const chosen =
      track ??
      currentAudio.value ??
      playlist.value[Math.max(0, currentIndex.value)] ??
      playlist.value[0] ??
      null
    if (!chosen) return false

    intent = 'sound'
    holdLocks()
    const requestId = ++playRequestSeq

    const queue = buildBookQueue(chosen, list ?? [], playlist.value)
    const queued = queue.find((entry) => entry.chapterId === chosen.chapterId)
    const working: AudioTrack = { ...(queued ?? {}), ...chosen }

    isSwitching.value = true
    let resolved: AudioTrack
    try {
      resolved = options.sourceResolved ? { ...working } : await resolveTrackSource(working)
    } catch (error) {
      if (requestId === playRequestSeq) {
        isSwitching.value = false
        // With nothing sounding the wish for sound goes with the locks: left set, the next return
        // from the background would restart a paused chapter, or offer a refused one again.
        if (!isPlaying.value) {
          intent = 'silence'
          releaseLocks()
        }
        if (!options.silentFailure) handlePlaybackFailure(working, error, replayQuietly)
      }
      return false
    }
    if (requestId !== playRequestSeq) return false

    if (currentAudio.value && currentAudio.value.chapterId !== resolved.chapterId) writeProgress(true)

    const start = startPositionOf(resolved, options)
    const position = queue.findIndex((entry) => entry.chapterId === resolved.chapterId)
    if (position >= 0) {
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
    progressWriter.restartInterval()
    intent = 'sound'

    const consume = useConsumeStore()
    consume.addPlaybackHistory(resolved)
    consume.touchBook(resolved.bookId, 'audio', resolved.chapterId)
    reportPlaybackHistory(resolved, Math.round(start))

    const audio = player!
    audio.setMetadata({
      title: resolved.title,
      artist: resolved.author,
      album: resolved.bookTitle,
      artwork: resolved.cover,
    })
    audio.startTime = start
    audio.src = resolved.src
    audio.playbackRate = playbackRate.value

    isSwitching.value = false
    holdForeground(resolved.title, resolved.bookTitle)
    void expandQueueFromWork(resolved, requestId)
    return true
  }

  function replayQuietly(track: AudioTrack): Promise<boolean> {
    return play(track, playlist.value, { resumeProgress: false, silentFailure: true })
  }

  async function expandQueueFromWork(track: AudioTrack, requestId: number) {
    if (queueExpansionInFlight || !track.bookId) return
    if (playlist.value.filter((entry) => entry.bookId === track.bookId).length > 1) return
    queueExpansionInFlight = true
    try {
      const tracks = await loadWorkTracks(track)
      if (requestId !== playRequestSeq || !tracks) return
      const base = currentAudio.value ?? track
      const queue = buildBookQueue(base, tracks)
      const position = queue.findIndex((entry) => entry.chapterId === base.chapterId)
      if (position >= 0 && currentAudio.value) queue[position] = { ...queue[position], ...currentAudio.value }
      playlist.value = queue
      currentIndex.value = Math.max(0, position)
    } catch {
      // A queue of one still plays; the next play request tries again.
    } finally {
      queueExpansionInFlight = false
    }
  }

  function step(direction: 'prev' | 'next'): number | null {
    return pickQueueIndex(direction, playlist.value.length, currentIndex.value, playMode.value)
  }

  async function prev(): Promise<boolean> {
    const index = step('prev')
    if (index === null) return false
    return play(playlist.value[index], playlist.value, { resumeProgress: false })
  }

  async function next(): Promise<boolean> {
    const index = step('next')
    if (index === null) {
      intent = 'silence'
      isPlaying.value = false
      releaseBackground()
      // Reached from a lock-screen "next" mid-track the sound would go on while the app shows it
      // stopped; after an ended track the element is paused already.
      if (player && !player.paused) player.pause()
      return false
    }
    return play(playlist.value[index], playlist.value, { resumeProgress: false })
  }

  function pause() {
    intent = 'silence'
    resumeAfterShow = false
    releaseBackground()
    writeProgress(true)
    player?.pause()
  }

  async function resume(): Promise<void> {
    intent = 'sound'
    holdLocks()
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
      holdForeground(currentAudio.value.title, currentAudio.value.bookTitle)
      await player.play().catch(() => undefined)
      return
    }
    await recoverPlayback()
  }

  function togglePlay() {
    if (isPlaying.value) pause()
    else void resume()
  }

  async function recoverPlayback(): Promise<boolean> {
    const track = currentAudio.value
    if (!track || recoveryInFlight) return false
    recoveryInFlight = true
    try {
      initBackgroundAudio()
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
    currentTime.value = clampToTrack(seconds)
    // A seek before the track is ready replaces its start position instead of being undone by it.
    if (pendingSeekSeconds !== null) pendingSeekSeconds = currentTime.value
    timeUpdatesMutedUntil = Date.now() + MUTE_AFTER_SEEK_MS
    player?.seek(currentTime.value)
    writeProgress(true)
  }

  function seekBy(delta: number) {
    const cap = duration.value || currentAudio.value?.duration || 0
    let target = Math.max(0, currentTime.value + (Number.isFinite(delta) ? delta : 0))
    if (cap > 0) target = Math.min(target, cap)
    seek(target)
  }

  // ---------------------------------------------------------------- mode and rate

  function togglePlayMode() {
    const index = PLAY_MODES.indexOf(playMode.value)
    playMode.value = PLAY_MODES[(index + 1) % PLAY_MODES.length]
    ui().showToast({ title: PLAY_MODE_LABELS[playMode.value], icon: 'none' })
  }

  function setPlayMode(mode: PlayMode) {
    if (PLAY_MODES.includes(mode)) playMode.value = mode
  }

  function setPlaybackRate(rate: number) {
    if (!Number.isFinite(rate) || rate <= 0) return
    playbackRate.value = rate
    if (player) player.playbackRate = rate
  }

  // ---------------------------------------------------------------- app lifecycle and account

  function handleAppHide() {
    resumeAfterShow = intent === 'sound' && Boolean(currentAudio.value)
    if (resumeAfterShow) markBackgrounded()
    writeProgress(true)
  }

  function handleAppShow() {
    clearBackgroundedMark()
    if (!resumeAfterShow || !currentAudio.value) return
    resumeAfterShow = false
    if (isPlaying.value) return
    promptBackgroundPlayback(false)
    intent = 'sound'
    void recoverPlayback()
  }

  /**
   * The queue, the track and its position belong to whoever listened: a sign-out (or another
   * account's sign-in) stops the sound, drops a play request still under way and empties the
   * saved document, so nothing recorded under one account is reported with another's token.
   * Mode and rate are the device's and stay.
   */
  function clearAccountData() {
    playRequestSeq += 1
    intent = 'silence'
    resumeAfterShow = false
    pendingSeekSeconds = null
    sleepTimer.clear()
    // Emptied before the element stops, so the stop's progress write finds no track to report.
    currentAudio.value = null
    playlist.value = []
    currentIndex.value = -1
    currentTime.value = 0
    duration.value = 0
    isSwitching.value = false
    isPlaying.value = false
    isBuffering.value = false
    player?.stop()
    releaseBackground()
    clearBackgroundedMark()
    saveDocument()
  }

  /** The session of `accountId` expired: its queue, track and position wait for its return, then the player empties. */
  function parkForAccount(accountId: string) {
    parkDocument(accountId, {
      currentAudio: currentAudio.value,
      playlist: playlist.value,
      currentIndex: currentIndex.value,
      currentTime: currentTime.value,
      duration: duration.value,
    })
    clearAccountData()
  }

  /** `accountId` signed in: its parked queue comes back, paused where it stopped; any other account's is dropped. */
  function restoreParked(accountId: string): boolean {
    const parked = takeParkedDocument(accountId)
    if (!parked?.currentAudio || currentAudio.value) return false
    currentAudio.value = parked.currentAudio
    playlist.value = parked.playlist?.length ? parked.playlist : [parked.currentAudio]
    currentIndex.value = Math.min(Math.max(0, parked.currentIndex ?? 0), playlist.value.length - 1)
    currentTime.value = parked.currentTime ?? 0
    duration.value = parked.duration ?? 0
    saveDocument()
    return true
  }

  function updateCover(bookId: string, cover: string) {
    const track = currentAudio.value
    if (!cover || !track || track.bookId !== bookId || track.cover === cover) return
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
    sleepTimerMinutes,
    isSwitching,
    isBuffering,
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
    setSleepTimer: sleepTimer.set,
    clearSleepTimer: sleepTimer.clear,
    handleAppHide,
    handleAppShow,
    clearAccountData,
    parkForAccount,
    restoreParked,
    formatTime,
    updateCover,
  }
})
