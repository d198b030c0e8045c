/**
 * What keeps sound going with the screen off: the wake and Wi-Fi locks and the foreground
 * service on Android, and the stamp that tells the next start the system ended playback.
 */
import { acquirePlaybackLocks, releasePlaybackLocks } from '@/runtime/android-playback-wakelock'
import {
  startPlaybackForegroundService,
  stopPlaybackForegroundService,
} from '@/runtime/playback-foreground-service'

export {
  clearBackgroundedMark,
  markBackgrounded,
  promptBackgroundPlayback,
} from '@/runtime/android-background-playback'

/** Sound is wanted: hold the locks (before the source is resolved, so a slow ticket is covered). */
export function holdLocks(): void {
  acquirePlaybackLocks()
}

/** Nothing sounds and nothing will: let go of the locks only. */
export function releaseLocks(): void {
  releasePlaybackLocks()
}

/** Sound is under way for this chapter: the foreground service shows it. */
export function holdForeground(title: string, bookTitle: string): void {
  startPlaybackForegroundService(title, bookTitle)
}

/** Silence is wanted: let go of the locks and the foreground service. */
export function releaseBackground(): void {
  releasePlaybackLocks()
  stopPlaybackForegroundService()
}
