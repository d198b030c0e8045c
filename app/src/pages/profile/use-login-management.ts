/**
 * "登录管理": the bound phone, the e-mail (bind or change with an e-mail code) and the password
 * (set or change). Passwords travel only as ciphertext, both under one fetched key.
 */
import { computed, reactive, ref } from 'vue'
import {
  fetchSecuritySummary,
  sendEmailCode,
  updateSecurityEmail,
  updateSecurityPassword,
  type PasswordChange,
  type SecuritySummary,
} from '@/api/auth'
import { encryptPassword, fetchPasswordEncryptionKey } from '@/api/password'
import { navigation, system } from '@/runtime'
import { onShow, onUnload } from '@/runtime/lifecycle'
import { isEmailAddress, LOGIN_ROUTE, useUserStore } from '@/store/user'
import { goBackOrHome } from '@/utils/back-or-home'
import { errorMessage, toast, toastError } from '@/utils/error-toast'
import { maskEmail, maskPhone } from '@/utils/format'
import { createCodeSender } from '@/components/account/code-sender'

export const EMAIL_COUNTDOWN_SECONDS = 30
const PROFILE_TAB = '/pages/profile/profile'
export type SecurityModal = '' | 'email' | 'password'

export function createLoginManagementScreen() {
  const user = useUserStore()
  const summary = ref<SecuritySummary | null>(null)
  const loading = ref(false)
  /** Why the summary could not be loaded; empty while it loads or once it has. */
  const loadFailure = ref('')
  /** The screen shows the service's facts only once it has them: never a guess in their place. */
  const status = computed<'loading' | 'failed' | 'ready'>(() =>
    summary.value ? 'ready' : loadFailure.value && !loading.value ? 'failed' : 'loading',
  )
  const modal = ref<SecurityModal>('')
  const inputs = reactive({ emailInput: '', emailCode: '', currentPassword: '', newPassword: '', confirmPassword: '' })
  const savingEmail = ref(false)
  const savingPassword = ref(false)
  const statusBarHeight = ref(0)
  // The countdown starts at the tap and keeps running after a failure, so the button cannot be
  // hammered while the service is slow or refusing.
  const codeSender = createCodeSender(EMAIL_COUNTDOWN_SECONDS, { countFromTap: true })
  const sendingCode = codeSender.sending

  const emailBound = computed(() => summary.value?.email.bound === true)
  const passwordSet = computed(() => summary.value?.password.set === true)
  const emailAction = computed(() => (emailBound.value ? '修改邮箱' : '绑定邮箱'))
  const passwordAction = computed(() => (passwordSet.value ? '修改密码' : '设置密码'))
  const phoneText = computed(() => {
    if (!summary.value) return ''
    return summary.value.phone.value ? maskPhone(summary.value.phone.value) : '未绑定'
  })
  const emailText = computed(() => {
    if (!summary.value) return ''
    return summary.value.email.value ? maskEmail(summary.value.email.value) : '未绑定'
  })
  const passwordText = computed(() => (!summary.value ? '' : passwordSet.value ? '已设置' : '未设置'))
  const codeButtonText = codeSender.label
  const busy = computed(() => savingEmail.value || savingPassword.value || sendingCode.value)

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
    await load()
  }

  async function load(): Promise<void> {
    if (loading.value) return
    loading.value = true
    loadFailure.value = ''
    try {
      summary.value = await fetchSecuritySummary()
      inputs.emailInput = summary.value.email.value || ''
    } catch (error) {
      // A summary shown before stays: it is still the last word the service gave.
      loadFailure.value = errorMessage(error, '登录管理加载失败')
    } finally {
      loading.value = false
    }
  }

  function validatedEmail(): string {
    const email = inputs.emailInput.trim()
    if (!isEmailAddress(email)) {
      toast('请输入正确邮箱')
      return ''
    }
    return email.toLowerCase()
  }

  async function sendCode(): Promise<void> {
    const email = validatedEmail()
    if (!email) return
    await codeSender.send(async () => {
      try {
        await sendEmailCode(email)
        toast('验证码已发送')
        return true
      } catch (error) {
        toastError(error, '验证码发送失败')
        return false
      }
    })
  }

  async function saveEmail(): Promise<void> {
    const email = validatedEmail()
    if (!email) return
    const code = inputs.emailCode.trim()
    if (!code) return toast('请输入邮箱验证码')
    if (savingEmail.value) return
    savingEmail.value = true
    try {
      summary.value = await updateSecurityEmail(email, code)
      inputs.emailCode = ''
      modal.value = ''
      toast('邮箱已更新', 'success')
    } catch (error) {
      toastError(error, '邮箱更新失败')
    } finally {
      savingEmail.value = false
    }
  }

  async function savePassword(): Promise<void> {
    if (passwordSet.value && !inputs.currentPassword.trim()) return toast('请输入当前密码')
    if (inputs.newPassword.trim().length < 6) return toast('新密码至少 6 位')
    if (inputs.newPassword !== inputs.confirmPassword) return toast('两次输入的新密码不一致')
    if (savingPassword.value) return
    savingPassword.value = true
    try {
      const key = await fetchPasswordEncryptionKey()
      const change: PasswordChange = {
        newPasswordCiphertext: await encryptPassword(inputs.newPassword, key),
        encryptionKeyId: key.keyId,
        encryptionAlgorithm: key.algorithm,
      }
      if (inputs.currentPassword) change.currentPasswordCiphertext = await encryptPassword(inputs.currentPassword, key)
      summary.value = await updateSecurityPassword(change)
      inputs.currentPassword = ''
      inputs.newPassword = ''
      inputs.confirmPassword = ''
      modal.value = ''
      toast('密码已更新', 'success')
    } catch (error) {
      toastError(error, '密码更新失败')
    } finally {
      savingPassword.value = false
    }
  }

  function openEmail(): void {
    if (!summary.value) return
    inputs.emailInput = summary.value?.email.value || ''
    inputs.emailCode = ''
    modal.value = 'email'
  }

  function openPassword(): void {
    if (!summary.value) return
    inputs.currentPassword = ''
    inputs.newPassword = ''
    inputs.confirmPassword = ''
    modal.value = 'password'
  }

  function closeModal(): void {
    if (busy.value) return
    modal.value = ''
  }

  async function goBack(): Promise<void> {
    // Opened directly (nothing below it): back means the profile tab, not the home screen.
    await goBackOrHome(PROFILE_TAB)
  }

  function unload(): void {
    codeSender.stop()
  }

  return {
    summary,
    loading,
    loadFailure,
    status,
    retry: load,
    modal,
    inputs,
    savingEmail,
    savingPassword,
    sendingCode,
    statusBarHeight,
    emailBound,
    passwordSet,
    emailAction,
    passwordAction,
    phoneText,
    emailText,
    passwordText,
    codeButtonText,
    codeSeconds: codeSender.seconds,
    codeSender,
    show,
    sendCode,
    saveEmail,
    savePassword,
    openEmail,
    openPassword,
    closeModal,
    goBack,
    unload,
  }
}

export type LoginManagementScreen = ReturnType<typeof createLoginManagementScreen>

export function useLoginManagement(): LoginManagementScreen {
  const screen = createLoginManagementScreen()
  onShow(() => screen.show())
  onUnload(() => screen.unload())
  return screen
}
