/** The profile tab's menu entries, the continue card and the sign-in buttons, with where each leads. */
import { computed } from 'vue'
import { getAdminAccessToken, getAdminInfo } from '@/api/admin-credentials'
import { navigation, offline } from '@/runtime'
import { useConsumeStore } from '@/store/consume'
import { LOGIN_ROUTE, useUserStore } from '@/store/user'

/**
 * Shared by the menu entry and by `tapMenu`, which compares against it to choose a tab switch over
 * a push.
 */
export const FAVORITES_ROUTE = '/pages/favorites/favorites'

export interface MenuEntry {
  id: string
  title: string
  subtitle: string
  icon: string
  url: string
  /**
   * Does not hide the entry: it is shown to everyone, and `tapMenu` sends a signed-out user to the
   * login screen.
   */
  needsLogin: boolean
}

/**
 * Builds the three groups from its flags alone, without reading a store. Reader mode changes the
 * wallet's subtitle but keeps the entry; the two optional entries are appended at the end of their
 * groups.
 */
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
  // Needs no login, so the downloads page can be opened while signed out.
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
  // The console has credentials of its own, apart from the listener's session, so this entry does
  // not ask for a listener login.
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

/**
 * Returns at once without waiting for the navigation. A failure is logged here, so callers need no
 * error handling.
 */
export function openScreen(url: string): void {
  navigation()
    .navigateTo(url)
    .catch((error) => console.warn('[profile] failed to open', url, error))
}

export function useProfileMenu(readerMode: boolean) {
  const user = useUserStore()
  const consume = useConsumeStore()
  // Decided once per screen: a console sign-in elsewhere shows here after the tab is rebuilt.
  const adminEntry = getAdminAccessToken() !== '' && getAdminInfo() !== null
  // Built once like `adminEntry`: a later change of `offline().available` does not alter this
  // menu.
  const menu = profileMenu(readerMode, adminEntry, offline().available)

  // Undefined when signed out, and it follows the stores, so `tapContinue` reads it afresh at the
  // tap.
  const continueItem = computed(() => (user.isLoggedIn ? consume.getContinueBook() : undefined))

  function tapLogin(): void {
    openScreen(LOGIN_ROUTE)
  }

  function tapRegister(): void {
    openScreen('/pages/auth/register')
  }

  function tapContinue(): void {
    const item = continueItem.value
    // The id is encoded because it goes into a query string: `a&b` becomes `a%26b` and cannot
    // start a second parameter.
    if (item) openScreen(`/pages/book/detail?id=${encodeURIComponent(item.book.id)}`)
  }

  function tapMenu(entry: MenuEntry): void {
    // Checked before the bookshelf case, so a signed-out tap on the bookshelf opens the login
    // screen, not the tab.
    if (entry.needsLogin && !user.isLoggedIn) return openScreen(LOGIN_ROUTE)
    // The bookshelf is a tab page, so it is reached by `switchTab` rather than pushed onto the
    // page stack.
    if (entry.url === FAVORITES_ROUTE) {
      navigation()
        .switchTab(FAVORITES_ROUTE)
        .catch((error) => console.warn('[profile] failed to open the bookshelf', error))
      return
    }
    openScreen(entry.url)
  }

  return { adminEntry, menu, continueItem, tapLogin, tapRegister, tapContinue, tapMenu }
}
