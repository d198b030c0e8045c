/**
 * Buying one episode with points, then waiting until its right has reached the playback service.
 * The player's purchase gate and the work page both go this one road, so they retry alike and say
 * the same thing when the right is late; each keeps its own dialogs around it.
 */
import { readonly, ref } from 'vue'
import { ApiError } from '@/api/client'
import { buyEpisode, isAlreadyPurchased, isEntitlementMissing, isInsufficientPoints } from '@/api/orders'
import { ui } from '@/runtime'
import { toast, toastError } from '@/utils/error-toast'

export const ENTITLEMENT_RETRY_ATTEMPTS = 10
/** Pause between two entitlement retries after a purchase. */
export const ENTITLEMENT_RETRY_DELAY_MS = 700
export const ENTITLEMENT_PENDING_TEXT = '已购买，权益发放中，请稍后重试播放'

/**
 * One try to start the bought episode: true once it plays. False, or a refusal for a missing
 * entitlement, means "not there yet"; any other failure ends the wait with its message.
 */
export type EntitledStart = () => Promise<boolean>

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Try up to `attempts` times, 700 ms apart; true as soon as one try starts the episode. */
export async function waitForEntitlement(start: EntitledStart, attempts = ENTITLEMENT_RETRY_ATTEMPTS): Promise<boolean> {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      if (await start()) return true
    } catch (error) {
      if (!isEntitlementMissing(error)) {
        toastError(error, '播放失败')
        return false
      }
    }
    if (attempt < attempts) await pause(ENTITLEMENT_RETRY_DELAY_MS)
  }
  toast(ENTITLEMENT_PENDING_TEXT)
  return false
}

/** The "代币不足" question for a purchase of `points`; true when the listener wants to recharge. */
export async function askToRecharge(points: number): Promise<boolean> {
  const answer = await ui().showModal({
    title: '代币不足',
    content: `当前代币不足，无法完成 ${points} 点购买，是否前往充值？`,
    confirmText: '去充值',
    cancelText: '取消',
  })
  return answer.confirm
}

export interface EpisodePurchase {
  episodeId: string
  /** Starts the episode once it is bought (see `EntitledStart`). */
  start: EntitledStart
  /** The purchase was refused for want of points. */
  onShortOfPoints: () => Promise<void> | void
  /** The service no longer accepts the sign-in. */
  onSignInRejected: () => void
  /** A blocking indicator shown while the order runs; none when absent. */
  loadingTitle?: string
  /** Runs after a new purchase has been waited for, while the purchase still counts as running. */
  afterBought?: () => Promise<void>
}

/** bought: a new order was paid; owned: the service says it was bought before; busy: another purchase ran. */
export type EpisodePurchaseOutcome = 'bought' | 'owned' | 'refused' | 'busy'

/** A purchaser with its own running mark: a second purchase while one runs is ignored. */
export function createEpisodePurchaser() {
  const running = ref(false)

  async function refused(purchase: EpisodePurchase, error: unknown): Promise<EpisodePurchaseOutcome> {
    if (error instanceof ApiError && error.statusCode === 401) purchase.onSignInRejected()
    else if (isAlreadyPurchased(error)) {
      await waitForEntitlement(purchase.start)
      return 'owned'
    } else if (isInsufficientPoints(error)) await purchase.onShortOfPoints()
    else toastError(error, '购买失败')
    return 'refused'
  }

  async function buy(purchase: EpisodePurchase): Promise<EpisodePurchaseOutcome> {
    if (running.value) return 'busy'
    running.value = true
    const { loadingTitle } = purchase
    if (loadingTitle) ui().showLoading(loadingTitle)
    try {
      try {
        await buyEpisode(purchase.episodeId)
      } catch (error) {
        if (loadingTitle) ui().hideLoading()
        return await refused(purchase, error)
      }
      if (loadingTitle) ui().hideLoading()
      toast('购买成功', 'success')
      await waitForEntitlement(purchase.start)
      await purchase.afterBought?.()
      return 'bought'
    } finally {
      running.value = false
    }
  }

  return { running: readonly(running), buy }
}

export type EpisodePurchaser = ReturnType<typeof createEpisodePurchaser>
