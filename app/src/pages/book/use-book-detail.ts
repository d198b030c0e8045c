import { ref } from 'vue'
import { useReadRecovery } from '@/components/use-read-recovery'
import { useWorkTip } from '@/components/use-work-tip'
import { storage } from '@/runtime'
import { onLoad, onShow } from '@/runtime/lifecycle'
import { isIosReaderMode } from '@/utils/client-platform'
import { takePendingPurchase, type PurchaseReturn } from '@/utils/purchase-return'
import { parseWorkId, type DetailTab } from './book-detail-rules'
import { useChapterList } from './use-chapter-list'
import { chapterStarter, useChapterPlayback } from './use-chapter-playback'
import { useFavoriteShare } from './use-favorite-share'
import { useWorkLoader } from './use-work-loader'
import { useWorkPurchase } from './use-work-purchase'

/** Written by the player's back action: the work whose page should open on its chapter list. */
export const PENDING_TAB_KEY = 'book-detail-pending-tab'

/**
 * The work page, put together from one composable per concern: the work and its quote, the
 * chapter list, playing, buying, favourite and share, tips. This one owns the tab and the
 * page's lifecycle, with the purchase to resume on the way back from a recharge.
 */
export function useBookDetail() {
  const readerMode = isIosReaderMode()
  const tab = ref<DetailTab>('intro')

  const work = useWorkLoader(readerMode)
  const list = useChapterList(work.chapters)
  const starter = chapterStarter(work)
  const purchase = useWorkPurchase(work, starter.startOf, readerMode)
  const playback = useChapterPlayback(work, list.shown, starter, purchase)
  const social = useFavoriteShare(work.workId, work.book)
  const tip = useWorkTip(() => (work.book.value ? { workId: work.book.value.id, title: work.book.value.title } : null), { readerMode })

  function takePendingTab(): boolean {
    try {
      const pending = storage().get(PENDING_TAB_KEY)
      if (pending == null || !work.workId.value || String(pending) !== work.workId.value) return false
      storage().remove(PENDING_TAB_KEY)
      return true
    } catch {
      return false
    }
  }

  /** The purchase a recharge of this work was opened for, taken once; its episode opens the chapter list. */
  function takePurchaseToResume(): PurchaseReturn | null {
    const pending = takePendingPurchase(work.workId.value)
    if (pending?.episodeId) tab.value = 'chapters'
    return pending
  }

  /** Back from a recharge that a purchase of this work opened: offer that purchase again, once loaded. */
  async function resumePurchase(pending: PurchaseReturn | null): Promise<void> {
    if (!pending) return
    const chapter = pending.episodeId ? work.chapters.value.find((entry) => entry.id === pending.episodeId) : undefined
    if (chapter) {
      if (chapter.purchased) void playback.playChapter(chapter)
      else await purchase.buyChapter(chapter)
    } else if (!pending.episodeId) {
      await purchase.buyWholeWork()
    }
  }

  let firstShowSkipped = false

  onLoad((query: Record<string, string> = {}) => {
    work.workId.value = parseWorkId(query.id)
    if (query.tab === 'chapters' || takePendingTab()) tab.value = 'chapters'
    const pending = takePurchaseToResume()
    void work.retry().then(() => resumePurchase(pending))
  })

  onShow(() => {
    if (!firstShowSkipped) {
      firstShowSkipped = true
      return
    }
    if (!work.workId.value) return
    if (takePendingTab()) tab.value = 'chapters'
    const pending = takePurchaseToResume()
    void work.reload().then(() => resumePurchase(pending))
  })
  useReadRecovery(work.loadFailed, work.retry, { whenShown: false })

  return { readerMode, tab, work, list, playback, purchase, social, tip }
}
