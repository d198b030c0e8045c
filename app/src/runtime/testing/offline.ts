import { OfflineFetchError, OfflineQuotaError } from '../offline/errors'
import type { DownloadRecord, OfflineServices, StorageEstimate } from '../types'

/** What a scripted audio fetch gives: its size, a failure, or a promise of either the test releases. */
export type AudioFetchAnswer = number | Error | Promise<number | Error>

/**
 * Downloads kept in memory. Audio fetches answer from `audio` by address (size in bytes, an
 * Error, or a deferred one); `full()` makes the next stores fail as a full disk does; `online`
 * and `goOnline()` play the network coming back; `announceUpdate()` a new version waiting.
 */
export class OfflineDouble implements OfflineServices {
  available = true
  records = new Map<string, DownloadRecord>()
  /** Stored audio sizes by episode id. */
  stored = new Map<string, number>()
  audio = new Map<string, AudioFetchAnswer>()
  fetched: string[] = []
  account = ''
  persistCalls = 0
  persistGranted = true
  space: StorageEstimate | null = { usage: 0, quota: 1_000_000_000 }
  isOnline = true
  updateListener: (() => void) | null = null
  updatesApplied = 0
  private onlineListeners = new Set<() => void>()
  private diskFull = false

  full(value = true): this {
    this.diskFull = value
    return this
  }

  goOnline(): void {
    this.isOnline = true
    for (const listener of [...this.onlineListeners]) listener()
  }

  announceUpdate(): void {
    this.updateListener?.()
  }

  async listDownloads(): Promise<DownloadRecord[]> {
    return [...this.records.values()].map((record) => ({ ...record }))
  }

  async putDownload(record: DownloadRecord): Promise<void> {
    this.records.set(record.episodeId, { ...record })
  }

  async removeDownload(episodeId: string): Promise<void> {
    this.records.delete(episodeId)
    this.stored.delete(episodeId)
  }

  async fetchAudio(episodeId: string, url: string, onProgress: (received: number, total: number) => void): Promise<number> {
    this.fetched.push(url)
    const answer = await (this.audio.get(url) ?? new OfflineFetchError('网络不可用，下载未完成'))
    if (answer instanceof Error) throw answer
    onProgress(Math.floor(answer / 2), answer)
    if (this.diskFull) throw new OfflineQuotaError()
    this.stored.set(episodeId, answer)
    onProgress(answer, answer)
    return answer
  }

  async audioAddress(episodeId: string): Promise<string> {
    return this.stored.has(episodeId) ? `https://app.test/offline-audio/${episodeId}` : ''
  }

  async estimate(): Promise<StorageEstimate | null> {
    return this.space && { ...this.space }
  }

  async persist(): Promise<boolean> {
    this.persistCalls += 1
    return this.persistGranted
  }

  async setAccount(accountId: string): Promise<void> {
    this.account = accountId
  }

  online(): boolean {
    return this.isOnline
  }

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener)
    return () => this.onlineListeners.delete(listener)
  }

  registerWorker(onUpdate: () => void, beforeRegister?: () => Promise<unknown>): void {
    this.updateListener = onUpdate
    void beforeRegister?.()
  }

  applyUpdate(): void {
    this.updatesApplied += 1
  }
}
