import { addHideStep, addLaunchStep, addShowStep, type LaunchStep } from '@/App'
import { storage } from '@/runtime'
import { usePlayerStore } from '@/store/player'
import {
  BACKGROUNDED_AT_KEY,
  clearBackgroundedMark,
  promptBackgroundPlayback,
} from '@/utils/android-background-playback'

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
export const initBackgroundAudioStep: LaunchStep = {
  context: 'onLaunch:initBackgroundAudio',
  run: () => usePlayerStore().initBackgroundAudio(),
}

/** Runs last at launch, after the deep link. */
export const backgroundPlaybackPromptStep: LaunchStep = {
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

let installed = false

/**
 * Hang playback on the application's hooks: audio initialisation before the deep link, the
 * background-playback check after it, `handleAppShow` first on show, `handleAppHide` first on
 * hide. Called once by the entry before the application starts; later calls do nothing.
 */
export function installPlaybackLifecycle(): void {
  if (installed) return
  installed = true
  addLaunchStep(initBackgroundAudioStep, 'before-deep-link')
  addLaunchStep(backgroundPlaybackPromptStep, 'after-deep-link')
  addShowStep(playbackShowStep)
  addHideStep(playbackHideStep)
}
