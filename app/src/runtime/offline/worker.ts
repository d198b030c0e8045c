/** Registering the service worker and taking a new version when the listener agrees. */
import { Workbox } from 'workbox-window'

export interface WorkerHandle {
  applyUpdate(): void
}

/**
 * Registers once the page has loaded and is idle, so the worker's precaching never competes with
 * the first screen for the network.
 */
export function registerWhenIdle(
  globals: Window & typeof globalThis,
  url: string,
  onUpdate: () => void,
  beforeRegister: () => Promise<unknown> = () => Promise.resolve(),
): Promise<WorkerHandle> {
  const wb = new Workbox(url, { scope: './' })
  let waiting = false
  wb.addEventListener('waiting', () => {
    waiting = true
    onUpdate()
  })
  return new Promise((resolve) => {
    const start = () => {
      const register = () => {
        void beforeRegister()
          .catch(() => undefined)
          .then(() => wb.register())
          .catch((error: unknown) => console.warn('[offline] service worker registration failed', error))
        resolve({
          applyUpdate() {
            if (!waiting) return
            // the page reloads once the new version has taken it over
            wb.addEventListener('controlling', () => globals.location.reload())
            wb.messageSkipWaiting()
          },
        })
      }
      if (typeof globals.requestIdleCallback === 'function') globals.requestIdleCallback(register, { timeout: 5000 })
      else globals.setTimeout(register, 1000)
    }
    if (globals.document.readyState === 'complete') start()
    else globals.addEventListener('load', start, { once: true })
  })
}
