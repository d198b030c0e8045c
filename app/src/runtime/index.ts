import type { Runtime } from './types'

export * from './types'

let current: Runtime | null = null

/**
 * Install the platform services. `main.ts` installs the web set; tests install the doubles of
 * `runtime/testing/` (usually through `installTestRuntime()`).
 */
export function installRuntime(runtime: Runtime): Runtime {
  current = runtime
  return runtime
}

/** The services in use; throws when none has been installed yet. */
export function useRuntime(): Runtime {
  if (!current) throw new Error('[runtime] no runtime installed')
  return current
}

// Short accessors so that callers read as plain platform calls.
export const navigation = () => useRuntime().navigation
export const ui = () => useRuntime().ui
export const storage = () => useRuntime().storage
export const http = () => useRuntime().http
export const system = () => useRuntime().system
export const nativeBridge = () => useRuntime().native.bridge()
export const appLifecycle = () => useRuntime().app
export const audioPlayer = () => useRuntime().audio()
export const offline = () => useRuntime().offline
