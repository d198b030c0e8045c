/**
 * Downloaded chapters: the queue that fetches them one at a time through a fresh playback
 * ticket, their states and sizes, the space they take, and the rule that a paid copy belongs to
 * the account that owns it (another account's copies are deleted when the account changes, and a
 * refunded episode's copy at the next check with the service). What is stored lives behind the
 * runtime's offline services; this store never touches a cache or a database itself.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { ApiError } from '@/api/client'
import { isEntitlementMissing } from '@/api/orders'
import { fetchPlaybackTicket } from '@/api/playback'
import { offline, storage, type DownloadRecord, type StorageEstimate } from '@/runtime'
import { OfflineFetchError, OfflineQuotaError } from '@/runtime/offline/errors'
import { choosePlayableUrl } from '../player/source'
import { readSavedDocument, restoredUserInfo } from '../user/document'

export type { DownloadRecord, DownloadState } from '@/runtime'

/** Set once the browser has been asked to keep the downloads (it is asked only once). */
export const PERSIST_ASKED_KEY = 'downloads-persist-asked'

/** What the screens hand over to download a chapter. */
export interface DownloadRequest {
  episodeId: string
  workId: string
  title: string
  workTitle: string
  cover?: string
  /** A paid chapter (owned by the listener): its copy belongs to the signed-in account. */
  paid: boolean
}

/** The signed-in account as the user store saved it; '' when nobody is signed in. */
function signedInAccount(): string {
  const saved = readSavedDocument()
  if (typeof saved.token !== 'string' || !saved.token) return ''
  return restoredUserInfo(saved.userInfo)?.id ?? ''
}

function isNoAnswer(error: unknown): boolean {
  return (error instanceof ApiError && error.statusCode === 0) || (error instanceof OfflineFetchError && error.status === 0)
}

function failureText(error: unknown): string {
  if (error instanceof OfflineQuotaError) return error.message
  if (isEntitlementMissing(error)) return '尚未购买该章节，无法下载'
  if (isNoAnswer(error)) return '网络不可用，下载未完成'
  return '下载失败，请重试'
}

export const useDownloadsStore = defineStore('downloads', () => {
  const services = offline()
  const available = services.available
  const records = ref<DownloadRecord[]>([])
  const loaded = ref(false)
  const space = ref<StorageEstimate | null>(null)

  let started: Promise<void> | null = null
  let pumping = false

  const byEpisode = computed(() => new Map(records.value.map((record) => [record.episodeId, record])))
  const usedBytes = computed(() => records.value.reduce((total, record) => total + (record.state === 'done' ? record.bytes : 0), 0))
  /** Newest first, as the download screen lists them. */
  const list = computed(() => [...records.value].sort((a, b) => b.updatedAt - a.updatedAt))

  function recordOf(episodeId: string): DownloadRecord | undefined {
    return byEpisode.value.get(episodeId)
  }

  function isDownloaded(episodeId: string): boolean {
    return recordOf(episodeId)?.state === 'done'
  }

  /** Replaces the record in the list; `persist` also writes it to the device. */
  async function update(record: DownloadRecord, persist = true): Promise<void> {
    const next = { ...record }
    const index = records.value.findIndex((entry) => entry.episodeId === next.episodeId)
    if (index >= 0) records.value.splice(index, 1, next)
    else records.value.push(next)
    if (persist) await services.putDownload(next)
  }

  async function drop(episodeId: string): Promise<void> {
    records.value = records.value.filter((record) => record.episodeId !== episodeId)
    await services.removeDownload(episodeId)
  }

  /**
   * Reads what is stored, once per run: copies of another account go, downloads cut short by a
   * closed page start again, and paid copies are checked with the service.
   */
  function ready(): Promise<void> {
    started ??= (async () => {
      if (!available) {
        loaded.value = true
        return
      }
      const account = signedInAccount()
      records.value = await services.listDownloads().catch(() => [])
      for (const record of [...records.value]) {
        if (record.ownerId && record.ownerId !== account) await drop(record.episodeId)
        else if (record.state === 'downloading') await update({ ...record, state: 'waiting', bytes: 0 })
      }
      loaded.value = true
      await services.setAccount(account).catch(() => undefined)
      services.onOnline(() => {
        pump()
        void syncOwnership()
      })
      pump()
      void syncOwnership()
    })()
    return started
  }

  async function download(request: DownloadRequest): Promise<void> {
    await ready()
    if (!available) return
    const existing = recordOf(request.episodeId)
    if (existing && existing.state !== 'failed') return
    const ownerId = request.paid ? signedInAccount() : ''
    if (request.paid && !ownerId) return
    await update({
      episodeId: request.episodeId,
      workId: request.workId,
      title: request.title,
      workTitle: request.workTitle,
      cover: request.cover ?? '',
      ownerId,
      state: 'waiting',
      bytes: 0,
      total: 0,
      error: '',
      updatedAt: Date.now(),
    })
    void askPersistOnce()
    pump()
  }

  /** Queues every chapter given that is not stored yet; resolves with how many were queued. */
  async function downloadAll(requests: DownloadRequest[]): Promise<number> {
    await ready()
    let queued = 0
    for (const request of requests) {
      const existing = recordOf(request.episodeId)
      if (existing && existing.state !== 'failed') continue
      await download(request)
      // it may be on its way already: any state but a failure means it was taken
      const state = recordOf(request.episodeId)?.state
      if (state && state !== 'failed') queued += 1
    }
    return queued
  }

  async function retry(episodeId: string): Promise<void> {
    const record = recordOf(episodeId)
    if (!record || record.state !== 'failed') return
    await update({ ...record, state: 'waiting', bytes: 0, error: '', updatedAt: Date.now() })
    pump()
  }

  async function remove(episodeId: string): Promise<void> {
    await drop(episodeId)
    void refreshSpace()
  }

  async function removeAll(): Promise<void> {
    for (const record of [...records.value]) await drop(record.episodeId)
    void refreshSpace()
  }

  async function refreshSpace(): Promise<void> {
    space.value = await services.estimate().catch(() => null)
  }

  async function askPersistOnce(): Promise<void> {
    try {
      if (storage().get(PERSIST_ASKED_KEY)) return
      storage().set(PERSIST_ASKED_KEY, '1')
    } catch {
      return
    }
    await services.persist().catch(() => false)
  }

  /** The downloads run one after another while the network is there. */
  function pump(): void {
    if (pumping || !available) return
    pumping = true
    void (async () => {
      try {
        for (;;) {
          if (!services.online()) return
          const next = records.value.find((record) => record.state === 'waiting')
          if (!next) return
          await run(next)
        }
      } finally {
        pumping = false
      }
    })()
  }

  async function run(record: DownloadRecord): Promise<void> {
    const { episodeId } = record
    await update({ ...record, state: 'downloading', bytes: 0, error: '' })
    let size: number
    try {
      const url = choosePlayableUrl(await fetchPlaybackTicket(episodeId))
      if (!url) throw new Error('no playable address')
      size = await services.fetchAudio(episodeId, url, (received, total) => {
        const current = recordOf(episodeId)
        if (current?.state === 'downloading') void update({ ...current, bytes: received, total }, false)
      })
    } catch (error) {
      const current = recordOf(episodeId)
      if (!current) return
      // Cut off by the network: it starts again when the network comes back.
      if (isNoAnswer(error) && !services.online()) await update({ ...current, state: 'waiting', bytes: 0 })
      else await update({ ...current, state: 'failed', bytes: 0, error: failureText(error), updatedAt: Date.now() })
      return
    }
    const current = recordOf(episodeId)
    // Deleted, or its account signed out, while it was on its way.
    if (!current) {
      await services.removeDownload(episodeId)
      return
    }
    await update({ ...current, state: 'done', bytes: size, total: size, error: '', updatedAt: Date.now() })
  }

  /** The signed-in account changed ('' signed out): another account's paid copies are deleted. */
  async function accountChanged(accountId: string): Promise<void> {
    if (!available) return
    await ready()
    for (const record of [...records.value]) {
      if (record.ownerId && record.ownerId !== accountId) await drop(record.episodeId)
    }
    await services.setAccount(accountId).catch(() => undefined)
    void refreshSpace()
  }

  /** A refunded episode is no longer the listener's: its copy goes. Unanswered checks keep it. */
  async function syncOwnership(): Promise<void> {
    const account = signedInAccount()
    if (!account || !services.online()) return
    for (const record of records.value.filter((entry) => entry.ownerId === account && entry.state === 'done')) {
      try {
        await fetchPlaybackTicket(record.episodeId)
      } catch (error) {
        if (isEntitlementMissing(error) && recordOf(record.episodeId)?.ownerId === account) await drop(record.episodeId)
      }
    }
  }

  return {
    available,
    records,
    loaded,
    space,
    list,
    usedBytes,
    recordOf,
    isDownloaded,
    ready,
    download,
    downloadAll,
    retry,
    remove,
    removeAll,
    refreshSpace,
    accountChanged,
    syncOwnership,
  }
})
