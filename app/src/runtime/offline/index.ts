/**
 * The web offline services. This part is in the entry and stays small: the database, the caches
 * and workbox-window are loaded the first time they are needed (after the first screen), so the
 * listener's first load carries none of them.
 */
import type { DownloadRecord, OfflineServices, StorageEstimate } from '../types'

export interface WebOfflineOptions {
  globals?: Window & typeof globalThis
  /** True inside the phone app, whose wrapper serves the page itself: nothing is offered there. */
  inNativeApp?: () => boolean
  /** The address of the service worker, relative to the page. */
  workerUrl?: string
  /** False where no service worker is built (Vite's dev server answers its address with the page). */
  workerBuilt?: boolean
}

/** Service workers, Cache Storage and IndexedDB, on a secure page of a plain browser. */
export function offlineSupported(globals: Window & typeof globalThis, inNativeApp: () => boolean): boolean {
  try {
    return (
      !inNativeApp() &&
      globals.isSecureContext === true &&
      'serviceWorker' in globals.navigator &&
      'caches' in globals &&
      'indexedDB' in globals
    )
  } catch {
    return false
  }
}

/**
 * The worker is registered this long after the page has loaded, then at idle: its precaching (the
 * whole shell, some 200 KB over the wire) is for the next start and must not compete with the
 * first screen, nor with the listener's first taps, on a slow network. Its code is fetched then too.
 */
export const REGISTER_AFTER_LOAD_MS = 5000

function afterLoadAndIdle(globals: Window & typeof globalThis): Promise<void> {
  return new Promise((resolve) => {
    const wait = () =>
      globals.setTimeout(() => {
        if (typeof globals.requestIdleCallback === 'function') globals.requestIdleCallback(() => resolve(), { timeout: 5000 })
        else resolve()
      }, REGISTER_AFTER_LOAD_MS)
    if (globals.document.readyState === 'complete') wait()
    else globals.addEventListener('load', wait, { once: true })
  })
}

export function createWebOffline({ globals = window, inNativeApp = () => false, workerUrl = './sw.js', workerBuilt = true }: WebOfflineOptions = {}): OfflineServices {
  const available = offlineSupported(globals, inNativeApp)
  let stored: Promise<typeof import('./stored')> | null = null
  const load = () => (stored ??= import('./stored'))
  let worker: Promise<import('./worker').WorkerHandle> | null = null

  const whenAvailable = <T>(fallback: T, run: (module: typeof import('./stored')) => Promise<T>): Promise<T> =>
    available ? load().then(run) : Promise.resolve(fallback)

  return {
    available,
    listDownloads: () => whenAvailable<DownloadRecord[]>([], (m) => m.listDownloads()),
    putDownload: (record) => whenAvailable(undefined, (m) => m.putDownload(record)),
    removeDownload: (episodeId) => whenAvailable(undefined, (m) => m.removeDownload(globals, episodeId)),
    fetchAudio: (episodeId, url, onProgress) =>
      available ? load().then((m) => m.fetchAudio(globals, episodeId, url, onProgress)) : Promise.reject(new Error('offline storage unavailable')),
    audioAddress: (episodeId) => whenAvailable('', (m) => m.audioAddress(globals, episodeId)),
    estimate: () => whenAvailable<StorageEstimate | null>(null, (m) => m.estimate(globals)),
    persist: () => whenAvailable(false, (m) => m.persist(globals)),
    setAccount: (accountId) => whenAvailable(undefined, (m) => m.setAccount(globals, accountId)),
    online: () => globals.navigator.onLine !== false,
    onOnline(listener) {
      globals.addEventListener('online', listener)
      return () => globals.removeEventListener('online', listener)
    },
    registerWorker(onUpdate, beforeRegister) {
      if (!available || !workerBuilt || worker) return
      worker = afterLoadAndIdle(globals)
        .then(() => beforeRegister?.())
        .catch(() => undefined)
        .then(() => import('./worker'))
        .then((m) => m.registerWorker(globals, workerUrl, onUpdate))
      worker.catch((error: unknown) => console.warn('[offline] service worker not registered', error))
    },
    applyUpdate() {
      void worker?.then((handle) => handle.applyUpdate())
    },
  }
}
