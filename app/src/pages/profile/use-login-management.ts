/**
 * "登录管理": the bound phone, the e-mail (bind or change with an e-mail code) and the password
 * (set or change), each form in a dialog of its own over the service's summary.
 */
import { computed, ref } from 'vue'
import { navigation, system } from '@/runtime'
import { onShow, onUnload } from '@/runtime/lifecycle'
import { LOGIN_ROUTE, useUserStore } from '@/store/user'
import { goBackOrHome } from '@/utils/back-or-home'
import { useEmailForm, usePasswordForm } from './use-security-forms'
import { useSecuritySummary } from './use-security-summary'

const PROFILE_TAB = '/pages/profile/profile'
export type SecurityModal = '' | 'email' | 'password'

export function createLoginManagementScreen() {
  const user = useUserStore()
  const statusBarHeight = ref(0)
  const modal = ref<SecurityModal>('')
  const close = () => {
    modal.value = ''
  }
  const security = useSecuritySummary((summary) => {
    email.inputs.emailInput = summary.email.value || ''
  })
  const email = useEmailForm(security.summary, close)
  const password = usePasswordForm(security.summary, security.passwordSet, close)
  const busy = computed(() => email.saving.value || password.saving.value || email.codeSender.sending.value)

  async function show(): Promise<void> {
    try {
      statusBarHeight.value = system().info().statusBarHeight || 0
    } catch {
      statusBarHeight.value = 0
    }
    if (!user.isLoggedIn) {
      // Replaced rather than covered: backing out of the login screen must not land here again
      // and bounce straight back to it.
      await navigation()
        .redirectTo(LOGIN_ROUTE)
        .catch(() => undefined)
      return
    }
    await security.load()
  }

  function openEmail(): void {
    if (!security.summary.value) return
    email.reset()
    modal.value = 'email'
  }

  function openPassword(): void {
    if (!security.summary.value) return
    password.reset()
    modal.value = 'password'
  }

  function closeModal(): void {
    if (busy.value) return
    close()
  }

  async function goBack(): Promise<void> {
    // Opened directly (nothing below it): back means the profile tab, not the home screen.
    await goBackOrHome(PROFILE_TAB)
  }

  function unload(): void {
    email.codeSender.stop()
  }

  return { statusBarHeight, security, email, password, modal, show, retry: security.load, openEmail, openPassword, closeModal, goBack, unload }
}

export type LoginManagementScreen = ReturnType<typeof createLoginManagementScreen>

export function useLoginManagement(): LoginManagementScreen {
  const screen = createLoginManagementScreen()
  onShow(() => screen.show())
  onUnload(() => screen.unload())
  return screen
}
