import type { AudioPlayer } from '@/runtime'

/** What the player store does on each event of the audio element and the lock screen. */
export interface AudioEventHandlers {
  onPlay(): void
  /** A pause or a stop of the element (both end the sound). */
  onSilence(): void
  onEnded(): void
  onTimeUpdate(): void
  onCanPlay(): void
  /** The element waits for data it has not got (a slow or cut network). */
  onWaiting(): void
  onPrev(): void
  onNext(): void
  onRemotePlay(): void
  onRemotePause(): void
  onError(info?: unknown): void
}

export function wireAudioEvents(audio: AudioPlayer, handlers: AudioEventHandlers): void {
  audio.on('play', handlers.onPlay)
  audio.on('pause', handlers.onSilence)
  audio.on('stop', handlers.onSilence)
  audio.on('ended', handlers.onEnded)
  audio.on('timeupdate', handlers.onTimeUpdate)
  audio.on('canplay', handlers.onCanPlay)
  audio.on('waiting', handlers.onWaiting)
  audio.on('prev', handlers.onPrev)
  audio.on('next', handlers.onNext)
  audio.on('remoteplay', handlers.onRemotePlay)
  audio.on('remotepause', handlers.onRemotePause)
  audio.on('error', handlers.onError)
}
