/**
 * The service worker: the app shell from the precache (so the app opens without a network),
 * catalogue reads network-first with their last good answer kept per account, and stored chapters
 * answered from their cache with byte ranges, so the player seeks in them offline.
 */
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { createPartialResponse } from 'workbox-range-requests'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'
import {
  AUDIO_CACHE,
  AUDIO_PATH,
  CATALOGUE_CACHE_ANONYMOUS,
  catalogueCacheOf,
  DATABASE_NAME,
  isCatalogueRead,
  META_STORE,
} from '../runtime/offline/names'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// A fresh install takes the open pages at once; an update waits until the listener agrees.
clientsClaim()

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

const scope = new URL(self.registration.scope)

// The app routes inside the hash, so every page of it is index.html.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/api\//, /\/media\//] }))

// ---------------------------------------------------------------- stored chapters

registerRoute(
  ({ url }) => url.origin === scope.origin && url.pathname.startsWith(`${scope.pathname}${AUDIO_PATH}`),
  async ({ request, url }) => {
    const cache = await caches.open(AUDIO_CACHE)
    const stored = await cache.match(url.href, { ignoreSearch: true, ignoreVary: true })
    if (!stored) return new Response('', { status: 404, statusText: 'Not stored' })
    return request.headers.has('range') ? createPartialResponse(request, stored) : stored
  },
)

// ---------------------------------------------------------------- catalogue

/** The signed-in account, as the page last wrote it (kept once known, until the page says it changed). */
let accountRead: Promise<string> | null = null

function readAccount(): Promise<string> {
  accountRead ??= readStoredAccount().then((account) => {
    // not known yet: asked again next time, as the page may be writing it right now
    if (!account) accountRead = null
    return account
  })
  return accountRead
}

function readStoredAccount(): Promise<string> {
  return new Promise<string>((resolve) => {
    const open = indexedDB.open(DATABASE_NAME)
    open.onerror = () => resolve('')
    // nothing created here: the page owns the schema
    open.onupgradeneeded = () => open.transaction?.abort()
    open.onsuccess = () => {
      const db = open.result
      if (!db.objectStoreNames.contains(META_STORE)) {
        db.close()
        return resolve('')
      }
      const get = db.transaction(META_STORE, 'readonly').objectStore(META_STORE).get('account')
      get.onsuccess = () => {
        db.close()
        resolve(typeof get.result === 'string' ? get.result : '')
      }
      get.onerror = () => {
        db.close()
        resolve('')
      }
    }
  })
}

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'ACCOUNT_CHANGED') accountRead = null
})

const strategies = new Map<string, NetworkFirst>()
function networkFirst(cacheName: string): NetworkFirst {
  let strategy = strategies.get(cacheName)
  if (!strategy) {
    // a network that hangs gives way to the kept answer after a few seconds
    strategy = new NetworkFirst({ cacheName, networkTimeoutSeconds: 5, matchOptions: { ignoreVary: true } })
    strategies.set(cacheName, strategy)
  }
  return strategy
}

registerRoute(
  ({ url, request }) => request.method === 'GET' && isCatalogueRead(url.pathname),
  async ({ request, event }) => {
    const signedIn = request.headers.has('authorization')
    const account = signedIn ? await readAccount() : ''
    // A signed-in answer whose account is unknown is never kept: it could show up for another.
    if (signedIn && !account) return fetch(request)
    const cacheName = signedIn ? catalogueCacheOf(account) : CATALOGUE_CACHE_ANONYMOUS
    try {
      return await networkFirst(cacheName).handle({ request, event })
    } catch (error) {
      // Offline with no answer of this account yet: the anonymous one is public and better than none.
      const anonymous = signedIn ? await caches.open(CATALOGUE_CACHE_ANONYMOUS).then((cache) => cache.match(request, { ignoreVary: true })) : undefined
      if (anonymous) return anonymous
      throw error
    }
  },
)
