/**
 * Tipping a work, as the player and the work page offer it: the sheet of amounts (loaded once per
 * screen, with a fallback), the confirmation, the order, and the dialogs for every outcome.
 */
import { ref } from 'vue'
import { ApiError } from '@/api/client'
import { fetchTipConfig, isInsufficientPoints, tipWork } from '@/api/orders'
import { navigation, ui } from '@/runtime'
import { useUserStore } from '@/store/user'
import { isIosReaderMode } from '@/utils/client-platform'
import { errorMessage } from '@/utils/error-toast'
import { purchaseReturnQuery, type PurchaseReturn } from '@/utils/purchase-return'
import { formatPointsPrice } from '@/utils/money'

/**
 * Stands in both when the request for the configured amounts fails and when it returns an empty
 * list. It is readonly, so `openSheet` copies it into the mutable `amounts` ref.
 */
export const DEFAULT_TIP_AMOUNTS: readonly number[] = [10, 50, 100]

export interface TipTarget {
  workId: string
  /** The work's title as the confirmation names it. */
  title: string
}

/** The recharge screen for `points`; `back` names the purchase to return to once they arrive. */
export function rechargeUrl(points: number, back?: PurchaseReturn): string {
  return `/pages/wallet/recharge?amount=${encodeURIComponent(String(points))}${purchaseReturnQuery(back)}`
}

/** `target` gives the work to tip now, or null when there is none (nothing happens then). */
export function useWorkTip(target: () => TipTarget | null, { readerMode = isIosReaderMode() } = {}) {
  const user = useUserStore()
  const sheetOpen = ref(false)
  const amounts = ref<number[]>([])
  const tipping = ref(false)

  async function openSheet(): Promise<void> {
    if (readerMode || !user.checkLogin()) return
    sheetOpen.value = true
    if (amounts.value.length) return
    try {
      const config = await fetchTipConfig()
      amounts.value = config.amountTokens.length ? [...config.amountTokens] : [...DEFAULT_TIP_AMOUNTS]
    } catch {
      amounts.value = [...DEFAULT_TIP_AMOUNTS]
    }
  }

  function closeSheet() {
    sheetOpen.value = false
  }

  async function showFailure(amount: number, error: unknown) {
    if (error instanceof ApiError && error.statusCode === 401) {
      user.requireRelogin()
      return
    }
    if (isInsufficientPoints(error)) {
      if (readerMode) return
      const answer = await ui().showModal({
        title: '代币不足',
        content: `当前代币不足，无法完成 ${amount} 点打赏，是否前往充值？`,
        confirmText: '去充值',
        cancelText: '取消',
      })
      if (answer.confirm) {
        sheetOpen.value = false
        await navigation()
          .navigateTo(rechargeUrl(amount))
          .catch(() => undefined)
      } else {
        ui().showToast({ title: '代币不足，打赏失败', icon: 'none' })
      }
      return
    }
    await ui().showModal({
      title: '打赏失败',
      content: errorMessage(error, '打赏未能完成，请稍后重试。'),
      confirmText: '知道了',
      showCancel: false,
    })
  }

  async function chooseAmount(amount: number): Promise<void> {
    const work = target()
    if (readerMode || !work || tipping.value || !user.checkLogin()) return
    const money = formatPointsPrice(amount)
    const answer = await ui().showModal({
      title: '确认打赏',
      content: `确定向《${work.title}》打赏 ${amount} 点（${money}）吗？`,
      confirmText: '确定打赏',
      cancelText: '再想想',
    })
    const confirmed = target()
    if (!answer.confirm || readerMode || !confirmed || tipping.value) return
    tipping.value = true
    try {
      await tipWork(confirmed.workId, amount)
      sheetOpen.value = false
      await ui().showModal({
        title: '打赏成功',
        content: `感谢打赏！已送出 ${amount} 点（${money}）。`,
        confirmText: '好的',
        showCancel: false,
      })
    } catch (error) {
      await showFailure(amount, error)
    } finally {
      tipping.value = false
    }
  }

  return { sheetOpen, amounts, tipping, openSheet, closeSheet, chooseAmount }
}
