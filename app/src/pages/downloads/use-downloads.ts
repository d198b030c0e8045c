/** "下载管理": every download with its state, the space used and free, retry and delete. */
import { storeToRefs } from 'pinia'
import { computed } from 'vue'
import { navigation, ui } from '@/runtime'
import { onShow } from '@/runtime/lifecycle'
import { useDownloadsStore, type DownloadRecord } from '@/store/downloads'
import { formatBytes } from '@/utils/format'

/** What one row says of its download. */
export function stateText(record: DownloadRecord): string {
  // The percentage stops at 99 because only the `done` state may claim completion: 995 of 1000
  // bytes gives 99, and so does 1000 of 1000 while the state is still `downloading`. With a total
  // of 0 there is nothing to divide by, so only the received bytes are shown.
  switch (record.state) {
    case 'done':
      return `已下载 · ${formatBytes(record.bytes)}`
    case 'downloading':
      return record.total > 0
        ? `下载中 ${Math.min(99, Math.floor((record.bytes / record.total) * 100))}% · ${formatBytes(record.bytes)} / ${formatBytes(record.total)}`
        : `下载中 · ${formatBytes(record.bytes)}`
    case 'waiting':
      return '等待下载'
    // Catches whatever state is not listed above; an empty `error` falls back to a request to try
    // again.
    default:
      return `下载失败：${record.error || '请重试'}`
  }
}

export function useDownloads() {
  const downloads = useDownloadsStore()
  const { list, loaded, space, usedBytes } = storeToRefs(downloads)

  const spaceText = computed(() => {
    const used = `已下载 ${formatBytes(usedBytes.value)}`
    const estimate = space.value
    // Without an estimate, or with a quota of 0, the free part is left out rather than shown as
    // zero. When usage exceeds the quota, the difference is clamped to 0 so no negative size
    // appears.
    if (!estimate || estimate.quota <= 0) return used
    return `${used} · 可用 ${formatBytes(Math.max(0, estimate.quota - estimate.usage))}`
  })

  onShow(() => {
    // The space is measured after the store reports ready, and again each time the screen is
    // shown.
    void downloads.ready().then(() => downloads.refreshSpace())
  })

  async function remove(record: DownloadRecord): Promise<void> {
    const answer = await ui().showModal({ title: '删除下载', content: `删除《${record.title}》的下载？`, confirmText: '删除' })
    if (!answer.confirm) return
    // The toast waits for the removal, so a rejected one never announces a deletion.
    await downloads.remove(record.episodeId)
    ui().showToast({ title: '已删除', icon: 'none' })
  }

  async function removeAll(): Promise<void> {
    const answer = await ui().showModal({ title: '全部删除', content: '删除本机的全部下载？删除后需联网才能收听。', confirmText: '全部删除' })
    if (!answer.confirm) return
    await downloads.removeAll()
    ui().showToast({ title: '已全部删除', icon: 'none' })
  }

  function openWork(record: DownloadRecord): void {
    navigation()
      .navigateTo(`/pages/book/detail?id=${encodeURIComponent(record.workId)}`)
      .catch((error: unknown) => console.warn('[downloads] cannot open the work', error))
  }

  return {
    available: downloads.available,
    list,
    loaded,
    spaceText,
    stateText,
    retry: (record: DownloadRecord) => downloads.retry(record.episodeId),
    remove,
    removeAll,
    openWork,
  }
}
