/*
 * Checks the gate in front of the offline services, then the services behind a closed gate. Fake
 * page globals go to `offlineSupported` with one condition broken at a time, and to
 * `createWebOffline` with the phone app flag on, so the fallbacks answer before the storage module
 * is imported.
 */
import { describe, expect, it } from 'vitest'
import { createWebOffline, offlineSupported } from '.'

/** A page's globals with the parts the offline services look for, each of which can be missing. */
function page({ secure = true, serviceWorker = true, cachesApi = true, indexedDb = true } = {}) {
  const globals: Record<string, unknown> = {
    isSecureContext: secure,
    navigator: serviceWorker ? { serviceWorker: {}, onLine: true } : { onLine: true },
  }
  // The key must be left out, not set to undefined: support is tested with `in`, which sees an
  // undefined property as present.
  if (cachesApi) globals.caches = {}
  if (indexedDb) globals.indexedDB = {}
  return globals as unknown as Window & typeof globalThis
}

describe('where downloads and the service worker are offered', () => {
  it.each([
    ['a secure page of a plain browser', page(), false, true],
    ['inside the phone app', page(), true, false],
    ['a page that is not secure', page({ secure: false }), false, false],
    ['no service workers', page({ serviceWorker: false }), false, false],
    ['no Cache Storage', page({ cachesApi: false }), false, false],
    ['no IndexedDB', page({ indexedDb: false }), false, false],
  ])('%s: %s', (_case, globals, inNativeApp, expected) => {
    expect(offlineSupported(globals, () => inNativeApp)).toBe(expected)
  })

  it('where they are not, nothing is stored or registered and every call answers harmlessly', async () => {
    // The page itself has every part, so `inNativeApp` alone makes `available` false.
    const services = createWebOffline({ globals: page(), inNativeApp: () => true })
    services.registerWorker(() => undefined)
    expect(services.available).toBe(false)
    expect([await services.listDownloads(), await services.audioAddress('e1'), await services.estimate(), await services.persist()]).toEqual([[], '', null, false])
    // Unlike the reads, a download has no harmless fallback: a resolved size would pass for stored
    // audio.
    await expect(services.fetchAudio('e1', '/media/e1.mp3', () => undefined)).rejects.toThrow()
  })
})
