// The journeys' toolbox: servers to run the app against, and a phone-sized Chromium.
export {
  appDistDir,
  freePort,
  repoRoot,
  startServer,
  startStatic,
  type RunningServer,
  type StartServerOptions,
  type StartStaticOptions,
  type StaticServer,
} from './servers.ts'
export {
  artifactsDir,
  chromiumPath,
  launchBrowser,
  launchPersistentPhone,
  phone,
  screenshot,
  toastSettled,
  unexpectedErrors,
  type ConsoleEntry,
  type PhoneBrowser,
  type PhonePage,
} from './browser.ts'
export { expectAccessible, seriousA11yViolations, type A11yViolation } from './a11y.ts'
export {
  api,
  balanceOf,
  idempotencyKey,
  nativeRechargeOrder,
  recharge,
  sandboxScan,
  signIn,
  signUp,
  smsCode,
  type Account,
  type CallInit,
  type Envelope,
  type ServiceAnswer,
} from './service.ts'
export { audioSource, audioState, confirmDialog, installAudioProbe, playingPast, seedSession, settled, top, type SeededSession } from './screen.ts'
export { serverJourney, staticJourney, type ServerJourneyOptions, type StaticJourneyOptions } from './journey.ts'
