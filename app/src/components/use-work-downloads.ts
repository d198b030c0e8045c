/** The downloads of one work's page: each chapter's request and "下载全部已购". */
import { computed, type Ref } from 'vue'
import type { Book, Chapter } from '@/models/content'
import { ui } from '@/runtime'
import { useDownloadsStore, type DownloadRequest } from '@/store/downloads'
import { chapterDownload } from './download-request'

/**
 * `owned` follows the three refs: once `ownsWork` turns true, priced chapters with `purchased`
 * false join it as well, while free ones stay out because their `paid` is false.
 */
export function useWorkDownloads(book: Ref<Book | null>, chapters: Ref<readonly Chapter[]>, ownsWork: Ref<boolean>) {
  const downloads = useDownloadsStore()

  function requestOf(chapter: Chapter): DownloadRequest | null {
    // Null until the book is there, which also leaves `owned` empty and `canDownloadOwned` false.
    return book.value ? chapterDownload(book.value, chapter, ownsWork.value) : null
  }

  /** The paid chapters the listener owns. */
  const owned = computed(() =>
    chapters.value.map((chapter) => requestOf(chapter)).filter((request): request is DownloadRequest => request?.paid === true),
  )
  const canDownloadOwned = computed(() => downloads.available && owned.value.length > 0)

  async function downloadOwned(): Promise<void> {
    // A count of 0 gets the already-downloaded text; a rejection shows no toast and reaches the
    // caller.
    const queued = await downloads.downloadAll(owned.value)
    ui().showToast({ title: queued > 0 ? `已加入下载 ${queued} 集` : '已购章节均已下载', icon: 'none' })
  }

  return { requestOf, isStored: (episodeId: string) => downloads.isDownloaded(episodeId), canDownloadOwned, downloadOwned }
}
