import { installRuntime } from '../index'
import type { NativeBridge, PageEntry, Runtime, SystemInfo } from '../types'
import { AppLifecycleDouble } from './app-lifecycle'
import { AudioDouble } from './audio'
import { HttpDouble } from './http'
import { NativeDouble } from './native'
import { NavigationDouble, TEST_TAB_ROUTES } from './navigation'
import { OfflineDouble } from './offline'
import { StorageDouble } from './storage'
import { SystemDouble } from './system'
import { UiDouble } from './ui'

export interface TestRuntimeOptions {
  /** Storage contents, kept as given (texts or structured values). */
  storage?: Record<string, unknown>
  /** Overrides of the system info (default: a 390 × 844 Android phone, status bar 0). */
  system?: Partial<SystemInfo>
  /** The page address (default "http://localhost/#/pages/index/index"). */
  location?: string
  /** The native bridge (default null: a plain browser). */
  bridge?: NativeBridge | null
  /** The navigation stack, bottom first (default: the home tab alone). */
  pages?: PageEntry[]
  /** Routes of the tab roots (default: the app's four tabs). */
  tabRoutes?: readonly string[]
}

export interface TestRuntime {
  runtime: Runtime
  http: HttpDouble
  storage: StorageDouble
  ui: UiDouble
  navigation: NavigationDouble
  system: SystemDouble
  native: NativeDouble
  app: AppLifecycleDouble
  offline: OfflineDouble
  /** The audio player `audioPlayer()` returns; `audioCreated` tells whether anyone asked for it. */
  audio: AudioDouble
  readonly audioCreated: boolean
}

/** Install a fresh set of doubles as the runtime; call in beforeEach. */
export function installTestRuntime(options: TestRuntimeOptions = {}): TestRuntime {
  const http = new HttpDouble()
  const storage = new StorageDouble().fill(options.storage ?? {})
  const ui = new UiDouble()
  const tabRoutes = options.tabRoutes ?? TEST_TAB_ROUTES
  const navigation = new NavigationDouble(tabRoutes, options.pages ?? [{ route: tabRoutes[0], options: {} }])
  const system = new SystemDouble(options.system, options.location)
  const native = new NativeDouble().setBridge(options.bridge ?? null)
  const app = new AppLifecycleDouble()
  const offline = new OfflineDouble()
  const audio = new AudioDouble()
  let audioCreated = false
  const runtime: Runtime = {
    navigation,
    ui,
    storage,
    http,
    system,
    native,
    app,
    offline,
    audio: () => {
      audioCreated = true
      return audio
    },
  }
  installRuntime(runtime)
  return {
    runtime,
    http,
    storage,
    ui,
    navigation,
    system,
    native,
    app,
    offline,
    audio,
    get audioCreated() {
      return audioCreated
    },
  }
}
