/*
 * Derives the buy button's state from the loaded work and its quote, and runs the two purchases.
 * Both turn reader mode away, need a signed-in listener and confirm in a dialog. A shortage of
 * points leads to the recharge page, with the work's id in its address. After a purchase the work
 * and its quote are loaded again, which recomputes the values here.
 */
import { computed, ref } from 'vue'
import { ApiError } from '@/api/client'
import { buyWork, isAlreadyPurchased, isInsufficientPoints } from '@/api/orders'
import { rechargeUrl } from '@/components/use-work-tip'
import type { Chapter } from '@/models/content'
import { navigation, ui } from '@/runtime'
import { askToRecharge, createEpisodePurchaser, type EntitledStart } from '@/store/episode-purchase'
import { useUserStore } from '@/store/user'
import { toast, toastError } from '@/utils/error-toast'
import { formatPointsPrice } from '@/utils/money'
import {
  buyLabel,
  buyPrice,
  isOwned,
  saleCaption,
  wholeWorkDialogContent,
  wholeWorkPrice,
  workSale,
} from './book-detail-rules'
import type { WorkLoader } from './use-work-loader'

/** The dock's buy button and what it says, the purchase of one episode and of the whole work. */
export function useWorkPurchase(work: WorkLoader, startOf: (chapter: Chapter) => EntitledStart, readerMode: boolean) {
  const user = useUserStore()
  const { book, quote } = work
  const episodes = createEpisodePurchaser()
  const buyingWork = ref(false)

  const owned = computed(() => isOwned(book.value, quote.value))
  const buyText = computed(() => buyLabel(book.value, quote.value))
  const buyPriceText = computed(() => buyPrice(book.value, quote.value))
  const buyDimmed = computed(() => owned.value || !book.value?.isVip)
  const sale = computed(() => workSale(book.value, quote.value, work.chapters.value))
  const saleNote = computed(() => saleCaption(sale.value))

  // Without an episodeId the recharge is for the whole work, the same distinction the page's
  // resumePurchase makes.
  async function offerRecharge(points: number, episodeId?: string) {
    if (await askToRecharge(points)) {
      await navigation()
        .navigateTo(rechargeUrl(points, { workId: work.workId.value, episodeId }))
        .catch(() => undefined)
    } else {
      toast('代币不足，购买失败')
    }
  }

  async function buyChapter(chapter: Chapter): Promise<void> {
    if (readerMode) {
      toast('该内容尚未加入你的账户')
      return
    }
    if (!user.checkLogin()) return
    // A missing, zero or negative tokenCost gives 0, so the dialog and the recharge offer get a
    // usable number: 30 stays 30, -5 becomes 0.
    const price = typeof chapter.tokenCost === 'number' && chapter.tokenCost > 0 ? chapter.tokenCost : 0
    const answer = await ui().showModal({
      title: '购买本集',
      content: `《${chapter.title}》需 ${price} 点（${formatPointsPrice(price)}）购买，购买后可立即收听。是否购买？`,
      confirmText: '购买',
      cancelText: '暂不',
    })
    if (!answer.confirm || readerMode) return
    await episodes.buy({
      episodeId: chapter.id,
      start: startOf(chapter),
      onShortOfPoints: () => offerRecharge(price, chapter.id),
      onSignInRejected: () => user.requireRelogin(),
      afterBought: () => work.reload(),
    })
  }

  async function buyWholeWork(): Promise<void> {
    if (readerMode) {
      toast('该内容尚未加入你的账户')
      return
    }
    const target = book.value
    if (!target) return
    if (owned.value || !target.isVip) {
      toast('当前作品已可直接收听')
      return
    }
    if (!user.checkLogin() || buyingWork.value) return
    const price = wholeWorkPrice(target, quote.value)
    const answer = await ui().showModal({ title: '确认购买', content: wholeWorkDialogContent(price) })
    // Checked again because the dialog was awaited: two taps can both pass the first check.
    // Nothing is awaited between this test and setting the flag, so one purchase goes ahead.
    if (!answer.confirm || !book.value || buyingWork.value) return
    buyingWork.value = true
    try {
      // The inner try covers just the purchase call, while the outer finally clears the flag on
      // the early return as well.
      try {
        await buyWork(book.value.id)
      } catch (error) {
        if (error instanceof ApiError && error.statusCode === 401) user.requireRelogin()
        else if (isAlreadyPurchased(error)) {
          toast('已购买过本作品，可直接收听')
          // The refusal means the quote held here is out of date; a new one lets owned be worked
          // out again.
          await work.loadQuote()
        } else if (isInsufficientPoints(error)) await offerRecharge(price.payable)
        else toastError(error, '购买失败')
        return
      }
      toast('购买成功，整本已解锁', 'success')
      await work.loadWork()
      await work.loadQuote()
    } finally {
      buyingWork.value = false
    }
  }

  return { owned, buyText, buyPriceText, buyDimmed, sale, saleNote, buyingWork, buyingEpisode: episodes.running, buyChapter, buyWholeWork }
}
