/**
 * What is kept on the device for listening offline: download records in IndexedDB (through idb),
 * their audio in Cache Storage under the address the service worker answers, and the signed-in
 * account the worker keeps catalogue answers for.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { DownloadRecord, StorageEstimate } from '../types'
import { OfflineFetchError, OfflineQuotaError } from './errors'
import {
  AUDIO_CACHE,
  AUDIO_PATH,
  CATALOGUE_CACHE_PREFIX,
  catalogueCacheOf,
  DATABASE_NAME,
  DATABASE_VERSION,
  DOWNLOADS_STORE,
  META_STORE,
} from './names'

interface OfflineSchema extends DBSchema {
  downloads: { key: string; value: DownloadRecord }
  meta: { key: string; value: string }
}

let database: Promise<IDBPDatabase<OfflineSchema>> | null = null

function db(): Promise<IDBPDatabase<OfflineSchema>> {
  database ??= openDB<OfflineSchema>(DATABASE_NAME, DATABASE_VERSION, {
    upgrade(upgrading) {
      if (!upgrading.objectStoreNames.contains(DOWNLOADS_STORE)) upgrading.createObjectStore(DOWNLOADS_STORE, { keyPath: 'episodeId' })
      if (!upgrading.objectStoreNames.contains(META_STORE)) upgrading.createObjectStore(META_STORE)
    },
  })
  return database
}

/** Where the stored copy of an episode lives, and where the player asks for it. */
export function audioKey(globals: Window & typeof globalThis, episodeId: string): string {
  return new URL(`${AUDIO_PATH}${encodeURIComponent(episodeId)}`, globals.document.baseURI).href
}

export async function listDownloads(): Promise<DownloadRecord[]> {
  return (await db()).getAll(DOWNLOADS_STORE)
}

export async function putDownload(record: DownloadRecord): Promise<void> {
  await (await db()).put(DOWNLOADS_STORE, { ...record })
}

export async function removeDownload(globals: Window & typeof globalThis, episodeId: string): Promise<void> {
  const cache = await globals.caches.open(AUDIO_CACHE)
  await cache.delete(audioKey(globals, episodeId))
  await (await db()).delete(DOWNLOADS_STORE, episodeId)
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22)
}

export async function fetchAudio(
  globals: Window & typeof globalThis,
  episodeId: string,
  url: string,
  onProgress: (received: number, total: number) => void,
): Promise<number> {
  let response: Response
  try {
    response = await globals.fetch(url, { cache: 'no-store' })
  } catch {
    throw new OfflineFetchError('网络不可用，下载未完成')
  }
  if (!response.ok) throw new OfflineFetchError(`下载失败（${response.status}）`, response.status)
  const total = Number(response.headers.get('content-length')) || 0
  const room = await estimate(globals)
  if (room && total > 0 && room.quota - room.usage < total) throw new OfflineQuotaError()
  // The body is gathered whole before anything is stored: an interrupted download leaves nothing.
  const parts: BlobPart[] = []
  let received = 0
  try {
    const reader = response.body?.getReader()
    if (!reader) parts.push(await response.arrayBuffer())
    else {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        parts.push(value)
        received += value.byteLength
        onProgress(received, total)
      }
    }
  } catch {
    throw new OfflineFetchError('网络中断，下载未完成')
  }
  const body = new Blob(parts, { type: response.headers.get('content-type') || 'audio/mpeg' })
  if (total > 0 && body.size !== total) throw new OfflineFetchError('网络中断，下载未完成')
  const headers = { 'content-type': body.type, 'content-length': String(body.size), 'accept-ranges': 'bytes' }
  try {
    const cache = await globals.caches.open(AUDIO_CACHE)
    await cache.put(audioKey(globals, episodeId), new Response(body, { headers }))
  } catch (error) {
    if (isQuotaError(error)) throw new OfflineQuotaError()
    throw error
  }
  onProgress(body.size, body.size)
  return body.size
}

/** The object address of the stored copy playing from memory, if one does. */
let memoryCopy = ''

export async function audioAddress(globals: Window & typeof globalThis, episodeId: string): Promise<string> {
  const key = audioKey(globals, episodeId)
  const cache = await globals.caches.open(AUDIO_CACHE)
  const stored = await cache.match(key)
  if (!stored) return ''
  // The worker answers the address with byte ranges; without it (the first visit, before it has
  // taken the page) the copy plays from memory, which seeks as well.
  if (globals.navigator.serviceWorker?.controller) return key
  // one chapter plays at a time: the previous copy in memory is let go
  if (memoryCopy) globals.URL.revokeObjectURL(memoryCopy)
  memoryCopy = globals.URL.createObjectURL(await stored.blob())
  return memoryCopy
}

export async function estimate(globals: Window & typeof globalThis): Promise<StorageEstimate | null> {
  try {
    const answer = await globals.navigator.storage?.estimate?.()
    if (!answer) return null
    return { usage: answer.usage ?? 0, quota: answer.quota ?? 0 }
  } catch {
    return null
  }
}

export async function persist(globals: Window & typeof globalThis): Promise<boolean> {
  try {
    return (await globals.navigator.storage?.persist?.()) === true
  } catch {
    return false
  }
}

export async function setAccount(globals: Window & typeof globalThis, accountId: string): Promise<void> {
  const store = await db()
  if (accountId) await store.put(META_STORE, accountId, 'account')
  else await store.delete(META_STORE, 'account')
  globals.navigator.serviceWorker?.controller?.postMessage({ type: 'ACCOUNT_CHANGED' })
  const keep = accountId ? catalogueCacheOf(accountId) : ''
  for (const name of await globals.caches.keys()) {
    if (name.startsWith(CATALOGUE_CACHE_PREFIX) && name !== keep) await globals.caches.delete(name)
  }
}
