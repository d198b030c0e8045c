/**
 * The application object: the two error hooks, the guarded launch steps, and the show and hide
 * hooks of the app. Screens and stores never see it; main.ts calls `startApplication()` once.
 *
 * Playback ties itself to the lifecycle by adding steps at the marked places (see
 * `addLaunchStep`, `addShowStep`, `addHideStep`): the audio initialisation runs before the deep
 * link, the background-playback check after it; its show step runs before the deep link and its
 * hide step before the "App Hide" line.
 */
import { appLifecycle, nativeBridge, navigation, offline } from '@/runtime'
import {
  backgroundPlaybackPromptStep,
  initBackgroundAudioStep,
  playbackHideStep,
  playbackShowStep,
} from '@/store/playback-lifecycle'
import { bookDetailUrl, queryParam } from '@/utils/client-platform'
import { reportFatalError } from '@/utils/fatal-error'

export interface LaunchStep {
  /** Context under which a failure of the step is reported, e.g. "onLaunch:deepLink". */
  context: string
  run: () => void | Promise<void>
}

/** Two sightings of the same launch arguments within this window open the work once. */
export const DEEP_LINK_DEDUP_MS = 1500
/** The first screen must exist before the work's screen is pushed over it. */
export const DEEP_LINK_DELAY_MS = 300

export const DEEP_LINK_CONTEXT = 'onLaunch:deepLink'

// ------------------------------------------------------------------ deep link

let lastDeepLinkArguments = ''
let lastDeepLinkAt = 0

function launchArgumentText(): string {
  const bridge = nativeBridge()
  if (!bridge || typeof bridge.launchArguments !== 'function') return ''
  const text = bridge.launchArguments()
  return typeof text === 'string' ? text : ''
}

/** The work a launch-argument text points at ("…pages/book/detail?id=42", "…work/detail?id=42"), or ''. */
export function deepLinkWorkId(raw: string): string {
  const text = raw.trim()
  if (!text || !(text.includes('work/detail') || text.includes('pages/book/detail'))) return ''
  return queryParam(text, 'id')
}

/**
 * Open the work named by the native app's launch arguments, 300 ms from now. The launch and the
 * show right after it both see the same arguments; only the first of them navigates.
 */
export function handleLaunchDeepLink(): void {
  const raw = launchArgumentText()
  const workId = deepLinkWorkId(raw)
  if (!workId) return
  const now = Date.now()
  if (raw === lastDeepLinkArguments && now - lastDeepLinkAt < DEEP_LINK_DEDUP_MS) return
  lastDeepLinkArguments = raw
  lastDeepLinkAt = now
  setTimeout(() => {
    navigation()
      .navigateTo(bookDetailUrl(workId))
      .catch((error: unknown) => console.warn('[app] deep link navigation failed', error))
  }, DEEP_LINK_DELAY_MS)
}

// ------------------------------------------------------------------ the hooks' steps

/**
 * Launch steps, run in this order, each in its own guard. Playback's audio initialisation
 * ("onLaunch:initBackgroundAudio") joins before the deep link, its background-playback check
 * ("onLaunch:backgroundPlaybackPrompt") after it.
 */
export const launchSteps: LaunchStep[] = [
  // ↑ steps added "before-deep-link" go here
  { context: DEEP_LINK_CONTEXT, run: () => handleLaunchDeepLink() },
  // ↓ steps added "after-deep-link" go here
]

/** Show steps, run before the deep link on every show (not guarded). */
export const showSteps: Array<() => void> = []

/** Hide steps, run before the "App Hide" line on every hide (not guarded). */
export const hideSteps: Array<() => void> = []

/** Put a launch step right before or after the deep link (after earlier steps on the same side). */
export function addLaunchStep(step: LaunchStep, where: 'before-deep-link' | 'after-deep-link'): void {
  const deepLink = launchSteps.findIndex((entry) => entry.context === DEEP_LINK_CONTEXT)
  if (where === 'before-deep-link') launchSteps.splice(deepLink, 0, step)
  else launchSteps.push(step)
}

export function addShowStep(step: () => void): void {
  showSteps.push(step)
}

export function addHideStep(step: () => void): void {
  hideSteps.push(step)
}

let playbackInstalled = false

/**
 * Hang playback on the application's hooks: audio initialisation before the deep link, the
 * background-playback check after it, `handleAppShow` first on show, `handleAppHide` first on
 * hide. Called once by the entry before the application starts; later calls do nothing.
 */
export function installPlaybackLifecycle(): void {
  if (playbackInstalled) return
  playbackInstalled = true
  addLaunchStep(initBackgroundAudioStep, 'before-deep-link')
  addLaunchStep(backgroundPlaybackPromptStep, 'after-deep-link')
  addShowStep(playbackShowStep)
  addHideStep(playbackHideStep)
}

/** Run the launch steps in order; a step that throws (or rejects) is reported and the next still runs. */
export async function runLaunchSteps(steps: readonly LaunchStep[] = launchSteps): Promise<void> {
  for (const step of steps) {
    try {
      await step.run()
    } catch (error) {
      reportFatalError(step.context, error)
    }
  }
}

export function onAppShow(): void {
  for (const step of showSteps) step()
  handleLaunchDeepLink()
  console.info('App Show')
}

export function onAppHide(): void {
  for (const step of hideSteps) step()
  console.info('App Hide')
}

// ------------------------------------------------------------------ start

/** For the Vue app's own error handler: errors caught inside components go the same way. */
export function reportAppError(error: unknown): void {
  reportFatalError('app:onError', error)
}

let started = false
let errorHooksInstalled = false

/**
 * The window's uncaught errors and rejections go to `reportFatalError`. Called before the shell
 * mounts, so nothing thrown while the first screen is drawn escapes; `startApplication` calls it too.
 */
export function installErrorHooks(): void {
  if (errorHooksInstalled) return
  errorHooksInstalled = true
  const lifecycle = appLifecycle()
  lifecycle.onError((error) => reportAppError(error))
  lifecycle.onUnhandledRejection(({ reason, event }) =>
    reportFatalError('app:unhandledRejection', reason !== undefined ? reason : event),
  )
}

/**
 * Register the error hooks, run the launch steps, then the first show; later shows and hides
 * follow the page's visibility. Calling it again does nothing.
 */
export async function startApplication(): Promise<void> {
  if (started) return
  started = true
  installErrorHooks()
  const lifecycle = appLifecycle()
  await runLaunchSteps()
  // Showing follows launching; an exception here reaches the error hook like any other.
  try {
    onAppShow()
  } catch (error) {
    reportAppError(error)
  }
  lifecycle.on('show', () => onAppShow())
  lifecycle.on('hide', () => onAppHide())
}

/** Who is signed in, from the user store's saved document (loaded when asked: not in the entry). */
async function signedInAccountId(): Promise<string> {
  const { readSavedDocument, restoredUserInfo } = await import('./store/user/document')
  const saved = readSavedDocument()
  return saved.token ? (restoredUserInfo(saved.userInfo)?.id ?? '') : ''
}

/** Well after the first screen: nothing here may weigh on the first load or the first taps. */
export const OFFLINE_START_DELAY_MS = 5000

/**
 * Listening without a network: the service worker (registered at idle; a new version is offered
 * with "发现新版本"), the library writes that waited for the network, and the downloads' checks.
 * Each piece is loaded when it starts, so the entry carries none of them.
 */
export function installOfflineSupport(): void {
  const services = offline()
  services.registerWorker(
    () => void import('./store/app-update').then((module) => module.offerUpdate()),
    // the worker keeps signed-in catalogue answers per account: it must know whose from its start
    async () => services.setAccount(await signedInAccountId()),
  )
  setTimeout(() => {
    if (!services.available) return
    void import('./store/outbox').then((module) => module.startOutbox())
    void import('./store/downloads').then((module) => module.useDownloadsStore().ready())
  }, OFFLINE_START_DELAY_MS)
}

/** Forget the deep-link memory and the started mark (tests start a fresh run). */
export function resetApplicationState(): void {
  lastDeepLinkArguments = ''
  lastDeepLinkAt = 0
  started = false
  errorHooksInstalled = false
}
