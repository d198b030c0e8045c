/**
 * What playback does at the application's launch, show and hide. The application object joins
 * these steps into its hooks (`installPlaybackLifecycle` in App.ts); the store knows nothing of it.
 */
import { storage } from '@/runtime'
import { usePlayerStore } from '@/store/player'
import {
  BACKGROUNDED_AT_KEY,
  clearBackgroundedMark,
  promptBackgroundPlayback,
} from '@/runtime/android-background-playback'

/** A run that starts this soon after the system killed playback in the background offers help. */
export const BACKGROUND_KILL_PROMPT_WINDOW_MS = 1800000

/**
 * The launch check: a stamp left by the hide step that no show step removed means the process
 * ended in the background while the listener wanted sound.
 */
export function checkBackgroundPlaybackAtLaunch(): void {
  let stored: unknown
  try {
    stored = storage().get(BACKGROUNDED_AT_KEY)
  } catch {
    return
  }
  const stamp = stored === undefined || stored === null || stored === '' ? 0 : Number(stored)
  // A value that is not a time is left alone: it is not ours to judge.
  if (!stamp || !Number.isFinite(stamp)) return
  clearBackgroundedMark()
  if (Date.now() - stamp <= BACKGROUND_KILL_PROMPT_WINDOW_MS) promptBackgroundPlayback(false)
}

/** Runs first at launch, before the deep link. */
export const initBackgroundAudioStep = {
  context: 'onLaunch:initBackgroundAudio',
  run: () => usePlayerStore().initBackgroundAudio(),
}

/** Runs last at launch, after the deep link. */
export const backgroundPlaybackPromptStep = {
  context: 'onLaunch:backgroundPlaybackPrompt',
  run: checkBackgroundPlaybackAtLaunch,
}

/** First on every show, before the deep link. Not guarded: a failure reaches the app's error hook. */
export function playbackShowStep(): void {
  usePlayerStore().handleAppShow()
}

/** First on every hide, before the "App Hide" line. */
export function playbackHideStep(): void {
  usePlayerStore().handleAppHide()
}
