import type { AudioErrorInfo, AudioEvent, AudioListener, AudioMetadata, AudioPlayer } from '../types'
import { attachHls, hasNativeHls, isHlsUrl, type HlsAttachment } from './hls-attach'

type Listener = AudioListener

export interface WebAudioPlayerOptions {
  /** The element to drive; default a new detached `<audio>`. */
  element?: HTMLAudioElement
  /** Default `navigator.mediaSession` when the browser has it. */
  mediaSession?: MediaSession | null
  /** Seconds skipped by the lock-screen seek buttons when the system names no offset; default 15. */
  seekStepSeconds?: number
}

const MEDIA_ERROR_MESSAGES: Record<number, string> = {
  1: 'playback aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
}

/**
 * The background audio player of the web build: one `<audio>` element for the whole run, the
 * Media Session API for the lock screen and the notification, hls.js only for HLS addresses the
 * browser cannot play itself.
 */
export function createWebAudioPlayer(options: WebAudioPlayerOptions = {}): AudioPlayer {
  const element = options.element ?? createAudioElement()
  const session =
    options.mediaSession !== undefined
      ? options.mediaSession
      : typeof navigator !== 'undefined' && 'mediaSession' in navigator
        ? navigator.mediaSession
        : null
  const seekStep = options.seekStepSeconds ?? 15
  const listeners = new Map<AudioEvent, Set<Listener>>()

  let source = ''
  let startTime = 0
  let pendingStart: number | null = null
  let rate = 1
  let metadata: AudioMetadata | null = null
  let hls: HlsAttachment | null = null
  /** Bumped on every new source, so a late hls.js attach for an old address is dropped. */
  let loadGeneration = 0
  let attaching: Promise<void> | null = null
  /** The last word of the caller: play (true) or pause (false). A play waiting for hls.js obeys it. */
  let playWanted = false

  function emit(event: AudioEvent, payload?: unknown) {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload)
      } catch (error) {
        console.error(`[audio] ${event} listener failed`, error)
      }
    }
  }

  function canSeek() {
    return element.readyState >= 1 /* HAVE_METADATA */
  }

  function applyPendingStart() {
    if (pendingStart === null || !canSeek()) return
    const target = pendingStart
    pendingStart = null
    if (target > 0) {
      try {
        element.currentTime = target
      } catch {
        // A stream that cannot seek plays from its start.
      }
    }
  }

  function applyRate() {
    element.defaultPlaybackRate = rate
    element.playbackRate = rate
  }

  function finiteDuration() {
    const value = element.duration
    return Number.isFinite(value) && value > 0 ? value : 0
  }

  function updatePositionState() {
    if (!session || typeof session.setPositionState !== 'function') return
    const duration = finiteDuration()
    if (!duration) return
    try {
      session.setPositionState({
        duration,
        playbackRate: element.playbackRate || 1,
        position: Math.min(Math.max(element.currentTime || 0, 0), duration),
      })
    } catch {
      // Some browsers reject a position while the duration is still settling.
    }
  }

  function applyMetadata() {
    if (!session || !metadata || typeof MediaMetadata === 'undefined') return
    try {
      session.metadata = new MediaMetadata({
        title: metadata.title,
        artist: metadata.artist,
        album: metadata.album ?? '',
        artwork: metadata.artwork ? [{ src: metadata.artwork, sizes: '512x512' }] : [],
      })
    } catch {
      // Lock-screen details are a courtesy; playback does not depend on them.
    }
  }

  function setAction(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
    try {
      session?.setActionHandler(action, handler)
    } catch {
      // Older browsers throw for actions they do not know.
    }
  }

  function seekTo(seconds: number) {
    if (!Number.isFinite(seconds)) return
    const target = Math.max(0, seconds)
    if (!canSeek()) {
      pendingStart = target
      return
    }
    // The store re-applies the start position once the track is ready; a seek to where the
    // element already is would only cost a rebuffer.
    if (Math.abs((element.currentTime || 0) - target) < 0.05) return
    try {
      element.currentTime = target
    } catch {
      pendingStart = target
    }
    updatePositionState()
  }

  /**
   * A play or pause from the lock screen is the listener's own wish, not the system's: it goes to
   * whoever drives playback, so that the wish for sound, the locks and the notification follow it.
   * Only with nobody listening does the element act by itself.
   */
  function remote(event: 'remoteplay' | 'remotepause', fallback: () => void) {
    if (listeners.get(event)?.size) emit(event)
    else fallback()
  }

  function bindMediaSession() {
    if (!session) return
    setAction('play', () => remote('remoteplay', () => void element.play().catch(() => undefined)))
    setAction('pause', () =>
      remote('remotepause', () => {
        playWanted = false
        element.pause()
      }),
    )
    setAction('previoustrack', () => emit('prev'))
    setAction('nexttrack', () => emit('next'))
    setAction('seekto', (details) => {
      if (typeof details.seekTime === 'number') seekTo(details.seekTime)
    })
    setAction('seekbackward', (details) => seekTo(element.currentTime - (details.seekOffset || seekStep)))
    setAction('seekforward', (details) => seekTo(element.currentTime + (details.seekOffset || seekStep)))
  }

  function destroyHls() {
    if (hls) {
      try {
        hls.destroy()
      } catch {
        // Already torn down.
      }
      hls = null
    }
  }

  function clearElementSource() {
    destroyHls()
    element.removeAttribute('src')
    try {
      element.load()
    } catch {
      // Nothing was loaded.
    }
  }

  function startPlaying(): Promise<void> {
    const result = element.play()
    return result && typeof result.then === 'function' ? result : Promise.resolve()
  }

  function load(url: string) {
    loadGeneration += 1
    const generation = loadGeneration
    destroyHls()
    pendingStart = startTime > 0 ? startTime : null
    if (!url) {
      attaching = null
      clearElementSource()
      return
    }
    if (isHlsUrl(url) && !hasNativeHls(element)) {
      element.removeAttribute('src')
      attaching = attachHls(element, url, {
        onFatalError: (code, message) => {
          if (generation === loadGeneration) emit('error', { code, message } satisfies AudioErrorInfo)
        },
      })
        .then((attachment) => {
          if (generation !== loadGeneration) {
            attachment?.destroy()
            return
          }
          if (attachment) hls = attachment
          else element.src = url // no Media Source Extensions: let the element try.
          applyRate()
        })
        .catch((error) => {
          if (generation !== loadGeneration) return
          emit('error', { code: 4, message: `hls unavailable: ${String(error?.message || error)}` })
        })
        .finally(() => {
          if (generation === loadGeneration) attaching = null
        })
    } else {
      attaching = null
      element.src = url
      applyRate()
    }
    // Setting a source means "play this": the store only loads what the listener asked to hear.
    void play().catch(() => undefined)
  }

  async function play(): Promise<void> {
    playWanted = true
    if (attaching) await attaching
    // A pause made while the stream attached wins: sound must not start after the listener paused.
    if (!source || !playWanted) return
    await startPlaying()
  }

  element.addEventListener('playing', () => {
    applyMetadata()
    updatePositionState()
    if (session) session.playbackState = 'playing'
    emit('play')
  })
  element.addEventListener('pause', () => {
    if (session) session.playbackState = 'paused'
    emit('pause')
  })
  element.addEventListener('ended', () => emit('ended'))
  element.addEventListener('timeupdate', () => emit('timeupdate'))
  element.addEventListener('loadedmetadata', () => {
    applyPendingStart()
    applyRate()
    updatePositionState()
  })
  element.addEventListener('canplay', () => {
    applyPendingStart()
    emit('canplay')
  })
  element.addEventListener('waiting', () => emit('waiting'))
  element.addEventListener('ratechange', () => updatePositionState())
  element.addEventListener('seeked', () => updatePositionState())
  element.addEventListener('error', () => {
    // An error after the source was cleared belongs to no track.
    if (!source) return
    const error = element.error
    const code = error?.code ?? 0
    emit('error', { code, message: error?.message || MEDIA_ERROR_MESSAGES[code] || 'audio error' } satisfies AudioErrorInfo)
  })
  bindMediaSession()

  return {
    get src() {
      return source
    },
    set src(value: string) {
      source = String(value ?? '')
      load(source)
    },
    get startTime() {
      return startTime
    },
    set startTime(value: number) {
      startTime = Number.isFinite(value) && value > 0 ? value : 0
      // Before a new source this only primes it; on a track still loading it waits for metadata.
      if (source && !canSeek()) pendingStart = startTime
    },
    get playbackRate() {
      return rate
    },
    set playbackRate(value: number) {
      rate = Number.isFinite(value) && value > 0 ? value : 1
      applyRate()
    },
    get currentTime() {
      return element.currentTime || 0
    },
    get duration() {
      return finiteDuration()
    },
    get paused() {
      return element.paused
    },
    setMetadata(meta: AudioMetadata) {
      metadata = { ...meta }
      applyMetadata()
    },
    play,
    pause() {
      playWanted = false
      element.pause()
    },
    stop() {
      const hadSource = Boolean(source)
      playWanted = false
      source = ''
      loadGeneration += 1
      attaching = null
      pendingStart = null
      element.pause()
      clearElementSource()
      if (session) session.playbackState = 'none'
      if (hadSource) emit('stop')
    },
    seek(seconds: number) {
      seekTo(seconds)
    },
    on(event: AudioEvent, listener: Listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener)
      return () => set!.delete(listener)
    },
  }
}

function createAudioElement(): HTMLAudioElement {
  const element = document.createElement('audio')
  // Audio is fetched once it plays: a track set up while the browser refuses to start sound (no tap
  // yet, as on the last-play tab opened first) must not download behind the screen. The store knows
  // each track's duration from the catalogue, so nothing waits for the metadata.
  element.preload = 'none'
  element.setAttribute('playsinline', '')
  element.setAttribute('webkit-playsinline', '')
  return element
}
