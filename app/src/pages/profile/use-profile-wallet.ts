import { computed, ref } from 'vue'
import { BALANCE_UNAVAILABLE_TEXT, fetchWallet } from '@/api/orders'
import { LOGIN_ROUTE, useUserStore } from '@/store/user'
import { isNativeApp } from '@/utils/client-platform'
import { openScreen } from './use-profile-menu'

/** The wallet bar of the profile tab: the balance of the signed-in listener and the way to recharge. */
export function useProfileWallet(readerMode: boolean) {
  const user = useUserStore()
  const nativeApp = isNativeApp() && !readerMode
  const balance = ref<number | null>(null)
  /** The last balance read failed: the figure is unknown, never 0. */
  const balanceFailed = ref(false)
  // Each show (and each retry) numbers its balance request; only the newest one for the same user may land.
  let asked = 0

  const balanceText = computed(() => {
    if (balance.value !== null) return `${balance.value} 点`
    return balanceFailed.value ? BALANCE_UNAVAILABLE_TEXT : '--'
  })

  /** A new show: the figure is unknown until it is read again, and older reads are dropped. Gives the show's number. */
  function forget(): number {
    asked += 1
    balance.value = null
    balanceFailed.value = false
    return asked
  }

  /** Read the balance for the show numbered `number`; it lands only while that show is the newest. */
  function load(number: number): void {
    const userId = user.userInfo?.id
    fetchWallet()
      .then((wallet) => {
        if (number !== asked) return
        if (!user.isLoggedIn || user.userInfo?.id !== userId) return
        balance.value = wallet.balance
        balanceFailed.value = false
      })
      .catch(() => {
        if (number === asked) balanceFailed.value = true
      })
  }

  /** Ask for the balance again after a failed read. */
  function retryBalance(): void {
    if (!user.isLoggedIn) return
    load(forget())
  }

  function tapRecharge(): void {
    if (readerMode) return
    openScreen(user.isLoggedIn ? '/pages/wallet/recharge' : `${LOGIN_ROUTE}?next=recharge`)
  }

  return { nativeApp, balance, balanceFailed, balanceText, forget, load, retryBalance, tapRecharge }
}
