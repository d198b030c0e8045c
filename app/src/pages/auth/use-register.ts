/**
 * The register screen's state and actions: region-dependent forms, the SMS countdown, the
 * password rules, and leaving the screen signed in.
 */
import { computed, reactive, ref } from 'vue'
import type { Region } from '@/api/auth'
import { rechargeTargetFor } from '@/api/orders'
import { navigation, system } from '@/runtime'
import { onLoad, onUnload } from '@/runtime/lifecycle'
import { isEmailAddress, isMainlandPhone, useUserStore } from '@/store/user'
import { goBackOrHome } from '@/utils/back-or-home'
import { createCodeSender } from '@/components/account/code-sender'
import { SMS_COUNTDOWN_SECONDS } from './use-login'
import { toast } from '@/utils/error-toast'

export type RegisterMode = 'phone' | 'email'

/**
 * The password rule of both forms. A required password must have 6 characters; an optional one
 * may stay empty (then no confirmation is needed) but, once typed, follows the same rules.
 */
export function checkPasswords(password: string, confirm: string, required: boolean): boolean {
  // Compares the raw text, so blanks count as typed: three spaces in the optional field are
  // refused as too short and not taken as "no password".
  const typed = password !== ''
  if (required && password.trim().length < 6) {
    toast('请输入至少 6 位密码')
    return false
  }
  if (typed && password.trim().length < 6) {
    toast('密码至少 6 位')
    return false
  }
  // The length rules count trimmed characters, but this comparison is exact: "abcdef" and "abcdef
  // " both have six, yet they do not match.
  if ((required || typed) && password !== confirm) {
    toast('两次输入的密码不一致')
    return false
  }
  return true
}

export function createRegisterScreen() {
  const user = useUserStore()
  const region = ref<Region>('CN')
  const mode = ref<RegisterMode>('phone')
  const form = reactive({ phone: '', email: '', code: '', password: '', confirm: '' })
  const agreed = ref(true)
  const submitting = ref(false)
  const nextTarget = ref('')
  const statusBarHeight = ref(0)
  const codeSender = createCodeSender(SMS_COUNTDOWN_SECONDS)

  const mainland = computed(() => region.value === 'CN')
  // Follows checkPasswords: the confirmation appears where it will be compared, that is for every
  // e-mail registration and for a phone one once a password is typed.
  const showConfirm = computed(() => mode.value === 'email' || form.password !== '')

  function setMode(next: RegisterMode): void {
    // The phone form exists only for the CN region; elsewhere the request is ignored and the mode
    // stays as it was.
    if (next === 'phone' && !mainland.value) return
    mode.value = next
  }

  async function sendCode(): Promise<void> {
    if (!mainland.value) return
    if (!isMainlandPhone(form.phone)) return toast('请输入正确的手机号')
    await codeSender.send(async () => (await user.sendVerifyCode(form.phone, 'REGISTER')).success)
  }

  // Goes to the waiting recharge if there is one, and falls back to the ordinary way out when that
  // page cannot be opened.
  async function leave(): Promise<void> {
    if (nextTarget.value) {
      await navigation().redirectTo(nextTarget.value).catch(() => goBackOrHome())
      return
    }
    await goBackOrHome()
  }

  // Validates the fields of the current mode first and raises `submitting` only for the store
  // call, so refused input never blocks the next try.
  async function submit(): Promise<void> {
    if (!agreed.value) return toast('请先勾选用户协议')
    if (submitting.value) return
    if (mode.value === 'email') {
      if (!isEmailAddress(form.email.trim())) return toast('请输入正确的邮箱')
      if (!checkPasswords(form.password, form.confirm, true)) return
      submitting.value = true
      const outcome = await user.register({
        type: 'email',
        email: form.email,
        password: form.password,
        region: region.value,
      })
      submitting.value = false
      if (outcome.success) await succeed()
      return
    }
    // Outside CN a phone registration is not sent; the screen switches to the e-mail form and
    // waits for another submit.
    if (!mainland.value) {
      mode.value = 'email'
      return
    }
    if (!isMainlandPhone(form.phone)) return toast('请输入正确的手机号')
    if (!form.code.trim()) return toast('请输入验证码')
    if (!checkPasswords(form.password, form.confirm, false)) return
    submitting.value = true
    // The password is optional here; an empty one goes out as undefined, so the store sees it as
    // not given.
    const outcome = await user.register({
      type: 'phone',
      phone: form.phone,
      code: form.code,
      password: form.password || undefined,
      region: region.value,
    })
    submitting.value = false
    if (outcome.success) await succeed()
  }

  async function succeed(): Promise<void> {
    codeSender.reset()
    await leave()
  }

  function load(query: Record<string, string | undefined> = {}): void {
    statusBarHeight.value = system().info().statusBarHeight || 0
    nextTarget.value = rechargeTargetFor(query.next ?? '')
    // Only the exact value OVERSEAS selects that region; a missing or unknown one means CN. The
    // region is set first because the starting mode follows from it.
    region.value = query.region === 'OVERSEAS' ? 'OVERSEAS' : 'CN'
    mode.value = region.value === 'CN' ? 'phone' : 'email'
  }

  function unload(): void {
    codeSender.stop()
  }

  return {
    region,
    mode,
    form,
    agreed,
    submitting,
    nextTarget,
    statusBarHeight,
    mainland,
    showConfirm,
    codeSeconds: codeSender.seconds,
    codeSender,
    setMode,
    sendCode,
    submit,
    goBack: goBackOrHome,
    load,
    unload,
  }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>

export function useRegister(): RegisterScreen {
  const screen = createRegisterScreen()
  // The link from the login screen supplies `region` and, for a waiting recharge, `next`; load
  // reads both.
  onLoad((query) => screen.load(query as Record<string, string>))
  onUnload(() => screen.unload())
  return screen
}
