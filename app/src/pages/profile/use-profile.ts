/**
 * The "我的" tab: who is signed in, the balance, the work to continue, the menu and sign-out.
 * Every show reloads the profile and then the remote library and the balance.
 */
import { computed, ref } from 'vue'
import { storeToRefs } from 'pinia'
import { getAdminAccessToken, getAdminInfo } from '@/api/admin-credentials'
import { BALANCE_UNAVAILABLE_TEXT, fetchWallet } from '@/api/orders'
import { useReadRecovery } from '@/components/use-read-recovery'
import { navigation, offline, system, ui } from '@/runtime'
import { onShow } from '@/runtime/lifecycle'
import { useConsumeStore } from '@/store/consume'
import { DEFAULT_AVATAR, LOGIN_ROUTE, useUserStore } from '@/store/user'
import { isIosReaderMode, isNativeApp } from '@/utils/client-platform'

export const FAVORITES_ROUTE = '/pages/favorites/favorites'

export interface MenuEntry {
  id: string
  title: string
  subtitle: string
  icon: string
  url: string
  needsLogin: boolean
}

export function profileMenu(readerMode: boolean, adminEntry: boolean, downloadsEntry = false): { quick: MenuEntry[]; main: MenuEntry[]; more: MenuEntry[] } {
  const quick: MenuEntry[] = [
    {
      id: 'favorites',
      title: '我的书架',
      subtitle: '查看收藏、进度和继续收听入口',
      icon: 'mdi:book-open-page-variant-outline',
      url: FAVORITES_ROUTE,
      needsLogin: true,
    },
    {
      id: 'history',
      title: '播放历史',
      subtitle: '回看最近收听过的章节',
      icon: 'mdi:history',
      url: '/pages/history/history',
      needsLogin: true,
    },
    {
      id: 'wallet',
      title: '我的钱包',
      subtitle: readerMode ? '查看账户余额和历史记录' : '查看充值、消费、退款和打赏记录',
      icon: 'mdi:wallet-outline',
      url: '/pages/wallet/transactions',
      needsLogin: true,
    },
  ]
  const main: MenuEntry[] = [
    {
      id: 'security',
      title: '登录管理',
      subtitle: '查看手机号、邮箱和密码状态',
      icon: 'mdi:shield-account-outline',
      url: '/pages/profile/login-management',
      needsLogin: true,
    },
    {
      id: 'feedback',
      title: '意见反馈',
      subtitle: '提交反馈并查看客服回复',
      icon: 'mdi:message-text-outline',
      url: '/pages/feedback/list',
      needsLogin: true,
    },
  ]
  if (downloadsEntry) {
    main.push({
      id: 'downloads',
      title: '下载管理',
      subtitle: '查看已下载的章节和存储空间',
      icon: 'mdi:download-outline',
      url: '/pages/downloads/downloads',
      needsLogin: false,
    })
  }
  const more: MenuEntry[] = [
    {
      id: 'customer-service',
      title: '客服信息',
      subtitle: '查看客服电话、服务时间和备注',
      icon: 'mdi:headset',
      url: '/pages/customer-service/customer-service',
      needsLogin: false,
    },
  ]
  if (adminEntry) {
    more.push({
      id: 'admin',
      title: '管理后台入口',
      subtitle: '进入运营、统计、权限和日志控制台',
      icon: 'mdi:view-dashboard-outline',
      url: '/pages/admin/index',
      needsLogin: false,
    })
  }
  return { quick, main, more }
}

function open(url: string): void {
  navigation()
    .navigateTo(url)
    .catch((error) => console.warn('[profile] failed to open', url, error))
}

export function createProfileScreen() {
  const user = useUserStore()
  const consume = useConsumeStore()
  const { isLoggedIn, userInfo } = storeToRefs(user)

  const statusBarHeight = ref(0)
  const balance = ref<number | null>(null)
  /** The last balance read failed: the figure is unknown, never 0. */
  const balanceFailed = ref(false)
  const nicknameDialogOpen = ref(false)
  const readerMode = isIosReaderMode()
  const nativeApp = isNativeApp() && !readerMode
  // Decided once per screen: a console sign-in elsewhere shows here after the tab is rebuilt.
  const adminEntry = getAdminAccessToken() !== '' && getAdminInfo() !== null
  const menu = profileMenu(readerMode, adminEntry, offline().available)
  // Each show numbers its balance request; only the newest one for the same user may land.
  let showNumber = 0

  const balanceText = computed(() => {
    if (balance.value !== null) return `${balance.value} 点`
    return balanceFailed.value ? BALANCE_UNAVAILABLE_TEXT : '--'
  })
  const continueItem = computed(() => (isLoggedIn.value ? consume.getContinueBook() : undefined))
  const avatar = computed(() => userInfo.value?.avatar || DEFAULT_AVATAR)
  const displayId = computed(() => {
    const info = userInfo.value
    if (!info) return ''
    const number = info.displayNo
    return number !== null && number !== undefined && number !== '' ? String(number) : info.id
  })

  function loadBalance(asked: number): void {
    const userId = userInfo.value?.id
    fetchWallet()
      .then((wallet) => {
        if (asked !== showNumber) return
        if (!user.isLoggedIn || user.userInfo?.id !== userId) return
        balance.value = wallet.balance
        balanceFailed.value = false
      })
      .catch(() => {
        if (asked === showNumber) balanceFailed.value = true
      })
  }

  /** Ask for the balance again after a failed read. */
  function retryBalance(): void {
    if (!user.isLoggedIn) return
    balanceFailed.value = false
    loadBalance(++showNumber)
  }

  async function show(): Promise<void> {
    const asked = ++showNumber
    try {
      statusBarHeight.value = system().info().statusBarHeight || 0
    } catch {
      statusBarHeight.value = 0
    }
    balance.value = null
    balanceFailed.value = false
    if (!user.isLoggedIn) {
      consume.clearAccountData()
      return
    }
    const outcome = await user.refreshProfile()
    if (outcome.success) {
      void promptNickname()
      void consume.loadRemoteFavorites().catch(() => undefined)
      void consume.loadRemoteHistory().catch(() => undefined)
      if (!readerMode) loadBalance(asked)
      return
    }
    if (outcome.expired || !user.isLoggedIn) consume.clearAccountData()
  }

  async function openNicknameDialog(title: '修改昵称' | '完善昵称'): Promise<void> {
    if (nicknameDialogOpen.value) return
    nicknameDialogOpen.value = true
    try {
      const answer = await ui().showModal({
        title,
        editable: true,
        placeholderText: '请输入昵称',
        content: userInfo.value?.nickname ?? '',
      })
      const nickname = String(answer.content ?? '').trim()
      if (answer.confirm && nickname) await user.updateUserInfo({ nickname })
    } finally {
      nicknameDialogOpen.value = false
    }
  }

  async function promptNickname(): Promise<void> {
    if (!user.isLoggedIn || !userInfo.value || nicknameDialogOpen.value) return
    if (!user.consumeNicknamePrompt()) return
    await openNicknameDialog('完善昵称')
  }

  // -------------------------------------------------------------- taps

  function tapAvatar(): void {
    if (user.isLoggedIn) void user.uploadAvatar()
    else open(LOGIN_ROUTE)
  }

  function tapName(): void {
    if (!userInfo.value) return open(LOGIN_ROUTE)
    void openNicknameDialog('修改昵称')
  }

  function tapRecharge(): void {
    if (readerMode) return
    open(user.isLoggedIn ? '/pages/wallet/recharge' : `${LOGIN_ROUTE}?next=recharge`)
  }

  function tapLogin(): void {
    open(LOGIN_ROUTE)
  }

  function tapRegister(): void {
    open('/pages/auth/register')
  }

  function tapContinue(): void {
    const item = continueItem.value
    if (item) open(`/pages/book/detail?id=${encodeURIComponent(item.book.id)}`)
  }

  function tapMenu(entry: MenuEntry): void {
    if (entry.needsLogin && !user.isLoggedIn) return open(LOGIN_ROUTE)
    if (entry.url === FAVORITES_ROUTE) {
      navigation()
        .switchTab(FAVORITES_ROUTE)
        .catch((error) => console.warn('[profile] failed to open the bookshelf', error))
      return
    }
    open(entry.url)
  }

  async function tapLogout(): Promise<void> {
    const answer = await ui().showModal({ title: '退出登录', content: '确认退出当前账号吗？' })
    if (!answer.confirm) return
    user.logout()
    balance.value = null
  }

  return {
    isLoggedIn,
    userInfo,
    statusBarHeight,
    balance,
    balanceFailed,
    balanceText,
    retryBalance,
    nicknameDialogOpen,
    readerMode,
    nativeApp,
    adminEntry,
    menu,
    continueItem,
    avatar,
    displayId,
    show,
    tapAvatar,
    tapName,
    tapRecharge,
    tapLogin,
    tapRegister,
    tapContinue,
    tapMenu,
    tapLogout,
  }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>

export function useProfile(): ProfileScreen {
  const screen = createProfileScreen()
  onShow(() => screen.show())
  useReadRecovery(screen.balanceFailed, screen.retryBalance, { whenShown: false })
  return screen
}
