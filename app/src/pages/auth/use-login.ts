/**
 * The login screen's state and actions. All account work goes through the user store; this
 * module validates input, keeps the countdowns and busy flags, drives the three WeChat roads and
 * leaves the screen after success.
 */
import { reactive, ref } from 'vue'
import { fetchClientRegion } from '@/api/auth'
import { rechargeTargetFor } from '@/api/orders'
import { nativeBridge, navigation, storage, system } from '@/runtime'
import type { NativeObject, PageLocation } from '@/runtime'
import { onLoad, onUnload } from '@/runtime/lifecycle'
import { appSettings } from '@/settings'
import { isMainlandPhone, isEmailAddress, useUserStore } from '@/store/user'
import type { AuthOutcome } from '@/store/user'
import { isAppWebShell, isNativeApp } from '@/utils/client-platform'
import { goBackOrHome, HOME_ROUTE } from '@/utils/back-or-home'
import { createCodeSender } from '@/components/account/code-sender'
import { messageOf, toast } from '@/utils/error-toast'
import { recordOf } from '@/utils/plain-object'
import { buildWechatAuthorizeUrl, readOAuthReturn, stripOAuthParams } from '@/utils/wechat-oauth'

export type LoginMode = 'code' | 'password' | 'emailPassword'

/**
 * Carries the state from webAuthorize to handleOAuthReturn. The browser leaves this page in
 * between, so the value has to live in storage and not in a variable.
 */
export const WECHAT_STATE_KEY = 'wechat-h5-oauth-state'
export const WECHAT_BRIDGE_URL = 'tlanbridge://wechat-login'
/**
 * Name of the page global through which the shell delivers its result; startShellBridge installs
 * it before it opens WECHAT_BRIDGE_URL and removes it afterwards.
 */
export const WECHAT_BRIDGE_CALLBACK = '__tlanWechatLogin'
export const WECHAT_BRIDGE_TIMEOUT_MS = 20000
export const SMS_COUNTDOWN_SECONDS = 60

export const LOGIN_TABS: ReadonlyArray<{ mode: LoginMode; label: string }> = [
  { mode: 'code', label: '验证码' },
  { mode: 'password', label: '手机密码' },
  { mode: 'emailPassword', label: '邮箱密码' },
]

/** Random base-36 digits for the state; from the platform's secure generator where there is one. */
function randomDigits(): string {
  const cryptoObject = (globalThis as { crypto?: Crypto }).crypto
  if (cryptoObject && typeof cryptoObject.getRandomValues === 'function') {
    // Three 32-bit words of at most seven base-36 digits each, so up to 21 digits; the words are
    // not padded, so the length varies.
    const words = cryptoObject.getRandomValues(new Uint32Array(3))
    return Array.from(words, (word) => word.toString(36)).join('')
  }
  return Math.random().toString(36).slice(2)
}

// The state ties the return to this browser: it must not be guessable by another page.
function newOAuthState(): string {
  return `wxh5-${Date.now()}-${randomDigits()}`
}

/**
 * Lists field names only, so a toast can show what the provider returned without showing a
 * credential. An object with openid and scope gives "openid,scope"; null, a string or an empty
 * object gives 空.
 */
function fieldNames(value: unknown): string {
  const names = value && typeof value === 'object' ? Object.keys(value) : []
  return names.length ? names.join(',') : '空'
}

/**
 * Turns a failed location read into null so callers can go on: handleOAuthReturn then works from
 * the page query alone, and cleanAddress does nothing.
 */
function safeLocation(): PageLocation | null {
  try {
    return system().location()
  } catch {
    return null
  }
}

type UserStore = ReturnType<typeof useUserStore>

/** Where the screen goes once signed in: the recharge it was opened for, else back or home. */
function createLeaving() {
  // Set by load from the page query before a sign-in can finish; an empty string means that no
  // recharge is waiting.
  const nextTarget = ref('')

  // A waiting recharge wins over `relaunch`. Without one, true restarts the app at the home route,
  // and false goes back to the page that opened the login, or home.
  async function finishLogin(relaunch: boolean): Promise<void> {
    if (nextTarget.value) {
      // If the recharge page cannot be opened, the user still leaves the login screen by the
      // ordinary way out.
      await navigation().redirectTo(nextTarget.value).catch(() => goBackOrHome())
      return
    }
    if (relaunch) {
      await navigation().reLaunch(HOME_ROUTE).catch(() => undefined)
      return
    }
    await goBackOrHome()
  }

  return { nextTarget, finishLogin, goBack: goBackOrHome }
}

type Leaving = ReturnType<typeof createLeaving>

/** The phone and e-mail forms: their fields, the agreement, the code button and the register link. */
function createAccountForm(user: UserStore, { nextTarget, finishLogin }: Leaving) {
  const form = reactive({ phone: '', email: '', code: '', password: '' })
  const mode = ref<LoginMode>('code')
  const agreed = ref(true)
  const submitting = ref(false)
  const regionChecking = ref(false)
  const codeSender = createCodeSender(SMS_COUNTDOWN_SECONDS)

  function setMode(next: LoginMode): void {
    mode.value = next
  }

  // Input checks run before `submitting` is raised, so refused input leaves the form ready for
  // another try. The flag then covers the store call and is lowered before the screen is left.
  async function submit(): Promise<void> {
    if (!agreed.value) {
      toast('请先勾选用户协议')
      return
    }
    if (submitting.value) return
    let outcome: AuthOutcome
    if (mode.value === 'emailPassword') {
      if (!isEmailAddress(form.email.trim())) return toast('请输入正确的邮箱')
      if (form.password.trim().length < 6) return toast('请输入至少 6 位密码')
      submitting.value = true
      outcome = await user.loginWithEmailPassword({ email: form.email, password: form.password })
    } else {
      if (!isMainlandPhone(form.phone)) return toast('请输入正确的手机号')
      if (mode.value === 'code' && !form.code.trim()) return toast('请输入验证码')
      if (mode.value === 'password' && form.password.trim().length < 6) return toast('请输入至少 6 位密码')
      submitting.value = true
      // Sends the code or the password according to the mode, never both, so text left in the
      // other tab's field does not reach the store.
      outcome =
        mode.value === 'code'
          ? await user.login({ phone: form.phone, code: form.code })
          : await user.login({ phone: form.phone, password: form.password })
    }
    submitting.value = false
    if (outcome.success) {
      codeSender.reset()
      await finishLogin(false)
    }
  }

  async function sendCode(): Promise<void> {
    if (!isMainlandPhone(form.phone)) return toast('请输入正确的手机号')
    // The sender receives a function that reports success as a boolean. The purpose 'LOGIN' keeps
    // this request apart from the 'BIND' one of the binding panel.
    await codeSender.send(async () => (await user.sendVerifyCode(form.phone, 'LOGIN')).success)
  }

  // The flag stays up from the region lookup until the navigation has settled, so repeated taps
  // open one register page.
  async function openRegister(): Promise<void> {
    if (regionChecking.value) return
    regionChecking.value = true
    // Kept when the lookup fails, so registration still opens, with the mainland phone form.
    let region = 'CN'
    try {
      region = await fetchClientRegion()
    } catch (error) {
      console.warn('[auth] client region detection failed, falling back to CN', error)
    }
    // Passes on only the word "recharge", not the target address; the register screen maps it
    // through rechargeTargetFor again in its own load.
    const suffix = nextTarget.value ? '&next=recharge' : ''
    try {
      await navigation().navigateTo(`/pages/auth/register?region=${region}${suffix}`)
    } catch (error) {
      console.warn('[auth] failed to open register', error)
    } finally {
      regionChecking.value = false
    }
  }

  return {
    form,
    mode,
    agreed,
    submitting,
    regionChecking,
    codeSender,
    codeSeconds: codeSender.seconds,
    setMode,
    submit,
    sendCode,
    openRegister,
  }
}

type AccountForm = ReturnType<typeof createAccountForm>

/** The panel that ties a new WeChat sign-in to a phone number, with its own code button. */
function createBindingPanel(user: UserStore, account: AccountForm, { finishLogin }: Leaving) {
  // Null while no binding is pending; otherwise it holds the ticket that confirmBinding must send
  // back with the phone and code.
  const binding = ref<{ bindTicket: string } | null>(null)
  const bindPhone = ref('')
  const bindCode = ref('')
  const bindSubmitting = ref(false)
  const bindCodeSender = createCodeSender(SMS_COUNTDOWN_SECONDS)

  // Receives every unsuccessful WeChat outcome, so one that asks for no binding, or brings no
  // ticket, must leave the panel untouched. The phone typed in the login form is offered as a
  // start.
  function openBinding(outcome: AuthOutcome): void {
    if (!outcome.bindingRequired || !outcome.bindTicket) return
    binding.value = { bindTicket: outcome.bindTicket }
    bindPhone.value = account.form.phone
    bindCode.value = ''
  }

  // Drops the ticket, the code and the countdown. The phone may stay, because openBinding
  // overwrites it next time.
  function closeBinding(): void {
    binding.value = null
    bindCode.value = ''
    bindCodeSender.reset()
  }

  async function sendBindCode(): Promise<void> {
    if (!isMainlandPhone(bindPhone.value)) return toast('请输入正确的手机号')
    await bindCodeSender.send(async () => (await user.sendVerifyCode(bindPhone.value, 'BIND')).success)
  }

  async function confirmBinding(): Promise<void> {
    const pending = binding.value
    if (!pending || bindSubmitting.value) return
    if (!bindCode.value.trim()) return toast('请输入验证码')
    bindSubmitting.value = true
    const outcome = await user.completeWechatBinding({
      bindTicket: pending.bindTicket,
      phone: bindPhone.value,
      code: bindCode.value,
    })
    bindSubmitting.value = false
    // The ticket is dropped only on success; after a refusal the panel keeps its ticket, phone and
    // code, so the user can correct them and confirm again.
    if (outcome.success) {
      binding.value = null
      bindCodeSender.reset()
      await finishLogin(false)
    }
  }

  return {
    binding,
    bindPhone,
    bindCode,
    bindSubmitting,
    bindCodeSender,
    bindSeconds: bindCodeSender.seconds,
    openBinding,
    closeBinding,
    sendBindCode,
    confirmBinding,
  }
}

/** WeChat sign-in on each road: the installed app, our app web shell, and a page inside WeChat. */
function createWechatSignIn(
  user: UserStore,
  agreed: AccountForm['agreed'],
  openBinding: (outcome: AuthOutcome) => void,
  { finishLogin }: Leaving,
) {
  // One flag for all roads. It goes up when a road starts and must come down on every way out;
  // once a credential is found, the exchange functions lower it.
  const wechatBusy = ref(false)
  // Decided once per screen: the shell never changes under a running page.
  const appWebShell = isAppWebShell()
  let bridgeTimer: ReturnType<typeof setTimeout> | null = null
  // Withdraws a pending shell-bridge sign-in (its timer and global callback); set while one waits.
  let cancelBridge: (() => void) | null = null

  // Expects the caller to have raised `wechatBusy` already. The flag is lowered before navigation
  // or the binding panel, so the screen is usable again if it stays open.
  async function exchangeAppCode(code: string): Promise<void> {
    const outcome = await user.loginWithWechatApp(code)
    wechatBusy.value = false
    if (outcome.success) await finishLogin(true)
    else openBinding(outcome)
  }

  // The way out is a parameter because the roads differ: the native one relaunches home, while the
  // shell one uses finishLogin(true) and so honours a waiting recharge.
  async function exchangeAppToken(accessToken: string, openid: string, onSuccess: () => Promise<void>) {
    const outcome = await user.loginWithWechatAppToken(accessToken, openid)
    wechatBusy.value = false
    if (outcome.success) await onSuccess()
    else openBinding(outcome)
  }

  /** Sign-in through the native provider of the installed app. */
  async function nativeSignIn(): Promise<void> {
    if (wechatBusy.value) return
    wechatBusy.value = true
    let result: NativeObject
    try {
      const bridge = nativeBridge()
      // Throwing here sends a missing provider through the same catch as a failed call. Its
      // message has no "cancel" in it, so the user is told to check that WeChat is installed.
      if (!bridge || typeof bridge.oauthLogin !== 'function') throw new Error('weixin provider unavailable')
      result = (await bridge.oauthLogin('weixin')) ?? {}
    } catch (error) {
      wechatBusy.value = false
      // A cancellation is recognised only by its message text, in any letter case; everything else
      // counts as a failure.
      toast(/cancel/i.test(messageOf(error)) ? '已取消微信登录' : '微信登录失败，请确认已安装微信')
      return
    }
    const authResult: NativeObject = recordOf(result.authResult)
    // The code may arrive at the top level or inside `authResult`, and the top level wins. With
    // neither, the empty string leads on to the access token.
    const code = String(result.code || authResult.code || '')
    if (code) return exchangeAppCode(code)
    if (authResult.access_token) {
      // This road always lands on the home tab, whatever `next` asked for.
      return exchangeAppToken(String(authResult.access_token), String(authResult.openid ?? ''), () =>
        navigation().reLaunch(HOME_ROUTE).catch(() => undefined),
      )
    }
    wechatBusy.value = false
    toast(`微信未返回可用凭据(${fieldNames(result.authResult)})`, 'none', 4000)
  }

  /** Inside our own web shell: the runtime's OAuth service "weixin" when it offers any, else the URL bridge. */
  async function appShellSignIn(): Promise<void> {
    if (wechatBusy.value) return
    const bridge = nativeBridge()
    // Without a service list the URL bridge takes over. The busy flag is still down here, since
    // startShellBridge raises it itself.
    if (!bridge || typeof bridge.oauthServices !== 'function') return startShellBridge()
    wechatBusy.value = true
    let services: unknown
    try {
      services = await bridge.oauthServices()
    } catch {
      wechatBusy.value = false
      return toast('微信登录服务不可用')
    }
    // Tolerates an odd answer: a list of null and an entry with id "weixin" counts as offered,
    // while an empty list or a value that is no array does not.
    const offered = Array.isArray(services) && services.some((service) => service?.id === 'weixin')
    if (!offered || typeof bridge.oauthLogin !== 'function') {
      wechatBusy.value = false
      return toast('当前版本未集成微信登录')
    }
    let result: NativeObject
    try {
      result = (await bridge.oauthLogin('weixin', { scope: 'snsapi_userinfo', onlyAuthorize: true })) ?? {}
    } catch (error) {
      wechatBusy.value = false
      return toast(messageOf(error, '微信登录已取消'))
    }
    // Accepts both shapes of answer, the fields nested in `authResult` or directly on the result,
    // so the checks below and the final toast look at one object.
    const authResult = (result.authResult && typeof result.authResult === 'object' ? result.authResult : result) as NativeObject
    if (authResult.code) return exchangeAppCode(String(authResult.code))
    if (authResult.access_token) {
      return exchangeAppToken(String(authResult.access_token), String(authResult.openid ?? ''), () => finishLogin(true))
    }
    wechatBusy.value = false
    toast(`微信未返回可用凭据(${fieldNames(authResult)})`, 'none', 4000)
  }

  // Returns at once; the outcome comes later from the shell's callback or the timer, whichever is
  // first. `settled` lets only that one act.
  function startShellBridge(): void {
    const globals = system().pageGlobals()
    wechatBusy.value = true
    let settled = false
    // Shared by the callback, the time-out and the closing of the screen. It leaves `wechatBusy`
    // alone, because after a good callback the code exchange is still running.
    const withdraw = () => {
      settled = true
      cancelBridge = null
      clearBridgeTimer()
      // Compares identity first, so a callback that another sign-in has since installed under the
      // same name is not removed.
      if (globals[WECHAT_BRIDGE_CALLBACK] === callback) delete globals[WECHAT_BRIDGE_CALLBACK]
    }
    const callback = (result: { code?: string; error?: string } | null | undefined) => {
      // A late call (after the time-out, or after the screen closed) changes nothing.
      if (settled) return
      // Withdrawn before the result is read, so a second call from the shell cannot start a second
      // exchange of the code.
      withdraw()
      const code = result && typeof result === 'object' ? String(result.code ?? '') : ''
      if (!code) {
        wechatBusy.value = false
        toast((result && typeof result === 'object' && result.error) || '微信登录已取消')
        return
      }
      void exchangeAppCode(code)
    }
    bridgeTimer = setTimeout(() => {
      bridgeTimer = null
      if (settled) return
      withdraw()
      wechatBusy.value = false
      toast('微信登录无响应，请改用手机号登录')
    }, WECHAT_BRIDGE_TIMEOUT_MS)
    // The callback and the cancel function must be in place before the address is opened, since
    // the shell may answer from that moment on.
    globals[WECHAT_BRIDGE_CALLBACK] = callback
    cancelBridge = withdraw
    system().assignLocation(WECHAT_BRIDGE_URL)
  }

  function clearBridgeTimer(): void {
    if (bridgeTimer !== null) clearTimeout(bridgeTimer)
    bridgeTimer = null
  }

  /** In a web page: only inside WeChat, through the official-account authorisation. */
  function webAuthorize(): void {
    const userAgent = system().info().userAgent || ''
    if (!/micromessenger/i.test(userAgent)) return toast('请在微信内打开后使用微信登录')
    const settings = appSettings()
    const appId = settings.wechatH5AppId
    // A configured redirect wins. Otherwise the current address is used without its OAuth
    // parameters, so a code from an earlier round does not travel into the new one.
    const redirect = settings.wechatH5RedirectUri || stripOAuthParams(safeLocation()?.href ?? '')
    if (!appId || !redirect) return toast('微信登录参数未配置')
    const state = newOAuthState()
    try {
      // A storage failure is only logged and the redirect goes on, but the return then cannot
      // match a stored state and ends in the state-check toast.
      storage().set(WECHAT_STATE_KEY, state)
    } catch (error) {
      console.warn('[auth] failed to store the WeChat state', error)
    }
    system().assignLocation(buildWechatAuthorizeUrl(appId, redirect, settings.wechatH5Scope || 'snsapi_userinfo', state))
  }

  // The agreement is checked here once for all roads, before the choice of road; the return from
  // WeChat does not ask again.
  async function wechatLogin(): Promise<void> {
    if (!agreed.value) return toast('请先勾选用户协议')
    if (appWebShell) return appShellSignIn()
    if (isNativeApp()) return nativeSignIn()
    webAuthorize()
  }

  function cleanAddress(): void {
    const location = safeLocation()
    if (location?.href) system().replaceLocation(stripOAuthParams(location.href))
  }

  // Second half of webAuthorize, run on each page load. Without a code in the query or address it
  // ends early, which is the ordinary opening of the screen.
  async function handleOAuthReturn(query: Record<string, string | undefined>): Promise<void> {
    const location = safeLocation()
    const { code, state } = readOAuthReturn(query, location ?? { search: '', hash: '' })
    if (!code || wechatBusy.value) return
    let stored: unknown = ''
    try {
      stored = storage().get(WECHAT_STATE_KEY)
    } catch {
      stored = ''
    }
    try {
      // The state serves once: it is removed before the comparison, so opening the same return
      // address a second time finds nothing stored and is refused.
      storage().remove(WECHAT_STATE_KEY)
    } catch {
      // nothing to remove
    }
    // The emptiness test matters by itself: with nothing stored, a return that carries an empty
    // state would otherwise compare as equal.
    if (!stored || stored !== state) {
      cleanAddress()
      toast('微信登录状态校验失败')
      return
    }
    wechatBusy.value = true
    const outcome = await user.loginWithWechatH5(code, state)
    wechatBusy.value = false
    // Done whatever the outcome and before the screen is left, so a reload does not present the
    // used code again.
    cleanAddress()
    if (outcome.success) await finishLogin(false)
    else openBinding(outcome)
  }

  // `cancel` looks up cancelBridge when called; handing out the variable's value here would fix it
  // at null.
  return { wechatBusy, wechatLogin, handleOAuthReturn, cancel: () => cancelBridge?.() }
}

// ------------------------------------------------------------------ the screen

export function createLoginScreen() {
  const user = useUserStore()
  const statusBarHeight = ref(0)
  // One leaving object is shared by the forms, the binding panel and WeChat, so the target that
  // load sets applies however the user signs in.
  const leaving = createLeaving()
  const account = createAccountForm(user, leaving)
  const bindPanel = createBindingPanel(user, account, leaving)
  const wechat = createWechatSignIn(user, account.agreed, bindPanel.openBinding, leaving)

  async function load(query: Record<string, string | undefined> = {}): Promise<void> {
    statusBarHeight.value = system().info().statusBarHeight || 0
    // Must come before handleOAuthReturn, which can complete the sign-in at once and then reads
    // this target.
    leaving.nextTarget.value = rechargeTargetFor(query.next ?? '')
    await wechat.handleOAuthReturn(query)
  }

  // Ends what could outlive the page: both code countdowns, and a waiting shell bridge with its
  // timer and global callback.
  function unload(): void {
    account.codeSender.stop()
    bindPanel.bindCodeSender.stop()
    wechat.cancel()
  }

  return { statusBarHeight, leaving, account, bindPanel, wechat, load, unload }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>

/** The screen bound to its page lifecycle. */
export function useLogin(): LoginScreen {
  const screen = createLoginScreen()
  onLoad((query) => void screen.load(query as Record<string, string>))
  onUnload(() => screen.unload())
  return screen
}
