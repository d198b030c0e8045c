/**
 * The "我的" tab: who is signed in, the balance, the work to continue, the menu and sign-out.
 * Every show reloads the profile and then the remote library and the balance.
 */
import { ref } from 'vue'
import { useReadRecovery } from '@/components/use-read-recovery'
import { system, ui } from '@/runtime'
import { onShow } from '@/runtime/lifecycle'
import { useConsumeStore } from '@/store/consume'
import { useUserStore } from '@/store/user'
import { isIosReaderMode } from '@/utils/client-platform'
import { useProfileIdentity } from './use-profile-identity'
import { useProfileMenu } from './use-profile-menu'
import { useProfileWallet } from './use-profile-wallet'

/**
 * Holds no lifecycle hooks, so it can be created and driven by hand; `useProfile` adds them for
 * the page.
 */
export function createProfileScreen() {
  const user = useUserStore()
  const consume = useConsumeStore()
  const readerMode = isIosReaderMode()
  const statusBarHeight = ref(0)
  const identity = useProfileIdentity()
  const wallet = useProfileWallet(readerMode)
  const entries = useProfileMenu(readerMode)

  async function show(): Promise<void> {
    // Taken before the profile request. If a second show starts meanwhile, it gets number 2, and a
    // balance read for number 1 is dropped when it arrives.
    const asked = wallet.forget()
    try {
      statusBarHeight.value = system().info().statusBarHeight || 0
    } catch {
      statusBarHeight.value = 0
    }
    if (!user.isLoggedIn) {
      consume.clearAccountData()
      return
    }
    const outcome = await user.refreshProfile()
    if (outcome.success) {
      // Runs after the refresh so that the dialog starts from the current nickname. Nothing from
      // here on is awaited: a slow dialog or library must not hold up the balance.
      void identity.promptNickname()
      void consume.loadRemoteFavorites().catch(() => undefined)
      void consume.loadRemoteHistory().catch(() => undefined)
      if (!readerMode) wallet.load(asked)
      return
    }
    // Other failures, such as a 500, keep the session and therefore the library.
    if (outcome.expired || !user.isLoggedIn) consume.clearAccountData()
  }

  async function tapLogout(): Promise<void> {
    const answer = await ui().showModal({ title: '退出登录', content: '确认退出当前账号吗？' })
    if (!answer.confirm) return
    user.logout()
    // Cleared at once, since `forget()` runs only on the next show or retry.
    wallet.balance.value = null
  }

  return { readerMode, statusBarHeight, identity, wallet, entries, show, tapLogout }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>

export function useProfile(): ProfileScreen {
  const screen = createProfileScreen()
  onShow(() => screen.show())
  // The retry takes a new number through `forget()`, so an older read still under way cannot
  // overwrite its result.
  useReadRecovery(screen.wallet.balanceFailed, screen.wallet.retryBalance, { whenShown: false })
  return screen
}
