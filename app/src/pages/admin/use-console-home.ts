/**
 * The console home: staff sign-in and sign-out, the permission count, and the nine cards. It
 * loads on first open and after a sign-in, never again on coming back from a console screen.
 */
import { computed, ref } from 'vue'
import {
  adminLogin,
  adminLogout,
  getAdminAccessToken,
  getAdminInfo,
  loadAdminPermissions,
  saveAdminLogin,
  type AdminInfo,
  type AdminPermissionSet,
} from '@/api/admin'
import { navigation } from '@/runtime'
import { onLoad } from '@/runtime/lifecycle'
import { toastFailure } from './console'
import { toast } from '@/utils/error-toast'

export interface ConsoleCard {
  title: string
  description: string
  route: string
}

export const CONSOLE_CARDS: readonly ConsoleCard[] = [
  { title: '统计看板', description: '内容、用户行为、打赏与导出', route: '/pages/admin/statistics' },
  { title: '反馈处理', description: '列表、会话、回复和状态流转', route: '/pages/admin/feedback' },
  { title: '权限管理', description: '权限目录与直接权限分配', route: '/pages/admin/permissions' },
  { title: '后台账号', description: '账号列表、创建、禁用、重置密码', route: '/pages/admin/admin-users' },
  { title: 'APP 用户', description: '用户列表、身份和状态管理', route: '/pages/admin/users' },
  { title: '订单管理', description: '订单筛选、详情、退款和状态刷新', route: '/pages/admin/orders' },
  { title: '系统配置', description: '登录策略与客服配置', route: '/pages/admin/system' },
  { title: '操作日志', description: '审计日志查询和导出字典', route: '/pages/admin/operation-logs' },
  { title: '运营联调', description: '内容、订单、配置、上传链路', route: '/pages/admin/legacy' },
]

export function createConsoleHome() {
  const username = ref('')
  const password = ref('')
  const admin = ref<AdminInfo | null>(null)
  const permissions = ref<AdminPermissionSet | null>(null)
  const signingIn = ref(false)

  // Counts 0 while nothing is loaded, and also when the answer's `permissions` is no list.
  const permissionCount = computed(() => (Array.isArray(permissions.value?.permissions) ? permissions.value.permissions.length : 0))
  // Uses `||` rather than `??` so that an empty nickname also falls back to the username.
  const staffName = computed(() => String(admin.value?.nickname || admin.value?.username || ''))
  // Role "ADMIN" with 3 permissions reads "ADMIN · 3 项权限"; with nobody signed in the role part is
  // empty and the count is 0.
  const roleLine = computed(() => `${admin.value?.role ?? ''} · ${permissionCount.value} 项权限`)

  async function loadState(): Promise<void> {
    admin.value = getAdminInfo()
    // Without a token no request is sent, and the permissions keep whatever value they had.
    if (!getAdminAccessToken()) return
    try {
      permissions.value = await loadAdminPermissions()
    } catch (error) {
      toastFailure(error)
    }
  }

  async function signIn(): Promise<void> {
    const name = username.value.trim()
    // Trimming serves only to reject a blank password; the call below sends it exactly as typed,
    // whereas the name goes trimmed.
    if (!name || !password.value.trim()) return
    signingIn.value = true
    try {
      const result = await adminLogin(name, password.value)
      // Has to come before `loadState`, which reads the staff info and the token back through
      // `getAdminInfo` and `getAdminAccessToken`.
      saveAdminLogin(result)
      admin.value = result.admin
      // A failed permission request is caught and toasted inside `loadState`, so the sign-in still
      // counts as done and the success toast follows.
      await loadState()
      toast('管理员已登录')
    } catch (error) {
      toastFailure(error)
    } finally {
      signingIn.value = false
    }
  }

  async function signOut(): Promise<void> {
    try {
      await adminLogout()
    } catch {
      // The credentials are gone either way; the staff member signs in again.
    }
    // Reached whether or not the logout call succeeded; clearing both refs empties the name and
    // brings the permission count back to 0.
    admin.value = null
    permissions.value = null
  }

  function openCard(card: ConsoleCard): void {
    // The token is looked up on each tap, so this doesn't depend on what `admin` currently shows.
    if (!getAdminAccessToken()) {
      toast('请先登录管理员账号')
      return
    }
    void navigation().navigateTo(card.route)
  }

  return { username, password, admin, permissions, signingIn, permissionCount, staffName, roleLine, cards: CONSOLE_CARDS, loadState, signIn, signOut, openCard }
}

export function useConsoleHome() {
  const screen = createConsoleHome()
  onLoad(() => void screen.loadState())
  return screen
}
