/**
 * The web set of platform services. `main.ts` creates the page stack from the screen catalogue,
 * installs this set and starts the navigation once the shell is mounted.
 */
import type { AudioPlayer, Runtime } from '../types'
import type { PageStack } from '../page-stack'
import { createWebAppLifecycle } from './app-lifecycle'
import { createWebHttp } from './http'
import { createNativeProbe } from './native'
import { browserHistory, createWebNavigation, type WebNavigation } from './navigation'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { createWebOffline } from '../offline'

export { browserHistory, createWebNavigation, type HistoryPort, type WebNavigation } from './navigation'
export { createWebHttp, renderQuery, withQuery, DEFAULT_TIMEOUT_MS } from './http'
export { createWebStorage } from './storage'
export { createWebSystem, describeUserAgent } from './system'
export { createNativeProbe } from './native'
export { createWebAppLifecycle } from './app-lifecycle'
export { createWebUi } from './ui'

let audioFactory: (() => AudioPlayer) | null = null

/** Plug in the audio player (the playback layer's web player); created on first `audio()` use. */
export function setAudioFactory(factory: () => AudioPlayer): void {
  audioFactory = factory
}

export interface WebRuntimeOptions {
  stack: PageStack
  /** The home tab, where going back from a first screen that is not a tab leads. */
  homeRoute: string
}

export interface WebRuntime extends Runtime {
  navigation: WebNavigation
}

export function createWebRuntime({ stack, homeRoute }: WebRuntimeOptions): WebRuntime {
  let player: AudioPlayer | null = null
  const native = createNativeProbe()
  return {
    navigation: createWebNavigation(stack, browserHistory(), homeRoute),
    ui: createWebUi(),
    storage: createWebStorage(),
    http: createWebHttp(),
    system: createWebSystem(),
    native,
    app: createWebAppLifecycle(),
    // inside the phone app the wrapper serves the page: no service worker, no downloads
    offline: createWebOffline({ inNativeApp: () => native.bridge() !== null, workerBuilt: !import.meta.env.DEV }),
    audio() {
      if (!player) {
        if (!audioFactory) throw new Error('[runtime] no audio player plugged in (setAudioFactory)')
        player = audioFactory()
      }
      return player
    },
  }
}
