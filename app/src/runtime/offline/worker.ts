/** Registering the service worker and taking a new version when the listener agrees. */
import { Workbox } from 'workbox-window'

export interface WorkerHandle {
  applyUpdate(): void
}

export function registerWorker(globals: Window & typeof globalThis, url: string, onUpdate: () => void): WorkerHandle {
  const wb = new Workbox(url, { scope: './' })
  let waiting = false
  wb.addEventListener('waiting', () => {
    waiting = true
    onUpdate()
  })
  void wb.register().catch((error: unknown) => console.warn('[offline] service worker registration failed', error))
  return {
    applyUpdate() {
      if (!waiting) return
      // the page reloads once the new version has taken it over
      wb.addEventListener('controlling', () => globals.location.reload())
      wb.messageSkipWaiting()
    },
  }
}
