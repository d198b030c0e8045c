/**
 * Who is signed in: the tokens, the profile and the one-shot nickname prompt, persisted as the
 * "user-store" document. Every operation shows its own toast and answers an `AuthOutcome`; none
 * throws towards a screen.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import {
  ApiError,
  newIdempotencyKey,
  resolveApiBaseUrl,
  setCurrentAccessToken,
  setTokenChangeListener,
} from '@/api/client'
import * as auth from '@/api/auth'
import type { LoginResult, Region, SmsPurpose, UserProfile } from '@/api/auth'
import { buildPasswordFields } from '@/api/password'
import { http, navigation, storage, system, ui } from '@/runtime'
import type { PickedFile, ToastIcon } from '@/runtime'
import { useConsumeStore } from '@/store/consume'

/**
 * Names the storage entry that both the startup read and `persist` use. Changing it leaves earlier
 * documents unread, so their owners start signed out.
 */
export const USER_STORE_KEY = 'user-store'
export const DEFAULT_AVATAR = '/static/images/default-avatar.png'
export const LOGIN_ROUTE = '/pages/auth/login'

export interface UserInfo {
  id: string
  displayNo: string | number | null
  nickname: string
  avatar: string
  phone: string
  vipLevel: number
  vipExpireTime: string | null
  createTime: string
}

/**
 * `success: false` is not always an error: with `bindingRequired` set it hands the caller a
 * `bindTicket` to pass on to `completeWechatBinding`. `expired` comes from `refreshProfile` and
 * `avatar` from `uploadAvatar`.
 */
export interface AuthOutcome {
  success: boolean
  bindingRequired?: boolean
  bindTicket?: string
  bindingType?: string
  expired?: boolean
  avatar?: string
}

export interface PhoneLoginInput {
  phone: string
  code?: string
  password?: string
}

export interface EmailLoginInput {
  email: string
  password: string
}

export interface BindingInput {
  bindTicket: string
  phone: string
  code: string
}

/**
 * The `type` field decides which road `register` takes. A phone account may go without a password
 * because it carries a code; an email account must bring one.
 */
export type RegisterInput =
  | { type: 'phone'; phone: string; code: string; password?: string; region: Region }
  | { type: 'email'; email: string; password: string; region: Region }

export interface UserInfoPatch {
  nickname?: string
  avatar?: string
}

/**
 * Eleven digits, the first 1 and the second 3 to 9. The anchors leave no room for spaces or a
 * country prefix, so callers that accept loose input must trim it first.
 */
const MAINLAND_PHONE = /^1[3-9]\d{9}$/
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isMainlandPhone(value: string): boolean {
  return MAINLAND_PHONE.test(value)
}

export function isEmailAddress(value: string): boolean {
  return EMAIL_ADDRESS.test(String(value ?? '').trim())
}

interface SavedDocument {
  token: string
  refreshToken: string
  userInfo: UserInfo | null
  shouldPromptNickname: boolean
}

/** Reads the saved document, which may be JSON text or a structured value; junk reads as nothing. */
function readSavedDocument(): Partial<SavedDocument> {
  let raw: unknown
  try {
    raw = storage().get(USER_STORE_KEY)
  } catch {
    return {}
  }
  if (raw === undefined || raw === null || raw === '') return {}
  try {
    // A structured value goes through text and back, so both storage forms meet the same check
    // below and the result is a detached copy. A value that cannot be serialised lands in the
    // catch.
    const parsed = JSON.parse(typeof raw === 'string' ? raw : JSON.stringify(raw))
    // Valid JSON can still be `null`, a number or an array; these become an empty document so
    // callers can read fields without a guard.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/**
 * Rebuilds the profile field by field, so a missing or mistyped field gets a default instead of
 * reaching the screens. A value that is no object gives null, which keeps `isLoggedIn` false even
 * when a token was restored.
 */
function restoredUserInfo(value: unknown): UserInfo | null {
  if (!value || typeof value !== 'object') return null
  const raw = value as Record<string, unknown>
  return {
    id: String(raw.id ?? ''),
    displayNo: typeof raw.displayNo === 'string' || typeof raw.displayNo === 'number' ? raw.displayNo : null,
    nickname: String(raw.nickname ?? ''),
    avatar: typeof raw.avatar === 'string' && raw.avatar ? raw.avatar : DEFAULT_AVATAR,
    phone: typeof raw.phone === 'string' ? raw.phone : '',
    vipLevel: typeof raw.vipLevel === 'number' ? raw.vipLevel : 0,
    vipExpireTime: typeof raw.vipExpireTime === 'string' && raw.vipExpireTime ? raw.vipExpireTime : null,
    createTime: typeof raw.createTime === 'string' ? raw.createTime : '',
  }
}

/**
 * An `Error` with an empty message also yields the fallback; `uploadAvatar` relies on this when
 * nothing was picked.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

function toast(title: string, icon: ToastIcon = 'none', duration?: number): void {
  ui().showToast(duration ? { title, icon, duration } : { title, icon })
}

/** The library belongs to the account: it is reset on every change of who is signed in. */
function resetLibrary(): void {
  // The consume store is looked up at call time because Pinia must be active before a store can be
  // used. A failure is only logged, so it cannot stop a sign-in or sign-out halfway.
  try {
    useConsumeStore().clearAccountData()
  } catch (error) {
    console.warn('[auth] failed to clear account data', error)
  }
}

export const useUserStore = defineStore('user', () => {
  // The saved document is read once, during setup, and each field is checked before use: a token
  // that is not a string becomes empty, and the prompt flag counts only when it is exactly `true`.
  const saved = readSavedDocument()
  const token = ref(typeof saved.token === 'string' ? saved.token : '')
  const refreshToken = ref(typeof saved.refreshToken === 'string' ? saved.refreshToken : '')
  const userInfo = ref<UserInfo | null>(restoredUserInfo(saved.userInfo))
  const shouldPromptNickname = ref(saved.shouldPromptNickname === true)

  // Both parts are needed. On a first sign-in the token is set while the profile is still being
  // fetched, and this stays false until the profile arrives.
  const isLoggedIn = computed(() => token.value !== '' && userInfo.value !== null)

  // ---------------------------------------------------------------- persistence and client hooks

  function persist(): void {
    const document: SavedDocument = {
      token: token.value,
      refreshToken: refreshToken.value,
      userInfo: userInfo.value,
      shouldPromptNickname: shouldPromptNickname.value,
    }
    try {
      storage().set(USER_STORE_KEY, JSON.stringify(document))
    } catch (error) {
      console.warn('[auth] failed to save user-store', error)
    }
  }

  // Synchronous, so the API client finds the new tokens in storage before the next request.
  watch([token, refreshToken, userInfo, shouldPromptNickname], persist, { deep: true, flush: 'sync' })
  watch(token, (value) => setCurrentAccessToken(value), { flush: 'sync' })
  // The watcher above fires on changes only, so the token restored from storage has to be handed
  // to the client here.
  setCurrentAccessToken(token.value)

  // Lets the API client push token changes into the store. A renewed pair replaces the tokens and
  // keeps the profile and library; an empty access token means the session is over, so everything
  // tied to the account goes too.
  setTokenChangeListener((accessToken: string, nextRefreshToken: string) => {
    token.value = accessToken || ''
    refreshToken.value = nextRefreshToken || ''
    if (!accessToken) {
      userInfo.value = null
      shouldPromptNickname.value = false
      resetLibrary()
    }
  })

  // ---------------------------------------------------------------- mapping

  function toUserInfo(profile: UserProfile, phone?: string): UserInfo {
    // Values the mapping does not take from the profile, such as `vipLevel`, are carried over from
    // here. For `phone`, leaving the argument out keeps the stored number, as `refreshProfile`
    // does, while an empty string replaces it.
    const stored = userInfo.value
    return {
      id: profile.id,
      displayNo: profile.displayNo !== null && profile.displayNo !== undefined ? profile.displayNo : (stored?.displayNo ?? null),
      nickname: profile.nickname,
      avatar: profile.avatarUrl || DEFAULT_AVATAR,
      phone: phone !== undefined ? phone : stored?.phone || '',
      vipLevel: stored?.vipLevel || 0,
      vipExpireTime: stored?.vipExpireTime || null,
      createTime: profile.createdAt || stored?.createTime || new Date().toISOString(),
    }
  }

  // ---------------------------------------------------------------- sign-in state

  async function establishSignIn(result: LoginResult, phone = ''): Promise<void> {
    // The order matters: the old library goes first, and the tokens are in place before the
    // profile request, which is made in the new account's name.
    resetLibrary()
    token.value = result.accessToken
    refreshToken.value = result.refreshToken
    // The token watcher stays silent when the new token equals the old one, so this direct call
    // makes sure the client holds it in that case too.
    setCurrentAccessToken(result.accessToken)
    try {
      userInfo.value = toUserInfo(await auth.fetchMyProfile(), phone)
    } catch {
      // The sign-in has already succeeded, so a failed profile request falls back to the user that
      // came with the login result instead of undoing it.
      userInfo.value = toUserInfo(result.user, phone)
    }
  }

  // Local only: it contacts no server, shows no toast and opens no page. Those are left to callers
  // such as `logout` and `requireRelogin`.
  function clearSignIn(): void {
    token.value = ''
    refreshToken.value = ''
    setCurrentAccessToken('')
    userInfo.value = null
    shouldPromptNickname.value = false
    resetLibrary()
  }

  // Shared ending of the phone, email and binding roads. The request comes as a function so that
  // anything failing inside it, including the preparation of password fields, is caught here and
  // turned into a toast with `success: false`.
  async function signIn(
    request: () => Promise<LoginResult>,
    phone: string,
    fallback: string,
  ): Promise<AuthOutcome> {
    try {
      const result = await request()
      await establishSignIn(result, phone)
      toast('登录成功', 'success')
      return { success: true }
    } catch (error) {
      toast(messageOf(error, fallback))
      return { success: false }
    }
  }

  // ---------------------------------------------------------------- sign-in operations

  async function login(input: PhoneLoginInput): Promise<AuthOutcome> {
    const phone = input.phone ?? ''
    const password = input.password ?? ''
    const code = input.code ?? ''
    if (!isMainlandPhone(phone)) {
      toast('请输入正确的手机号')
      return { success: false }
    }
    // The password is tested as typed and the code after trimming, so a code of blanks counts as
    // missing. When both are given, the password wins and the code is not sent.
    if (!password && !code.trim()) {
      toast('请输入验证码')
      return { success: false }
    }
    return signIn(
      async () =>
        password
          ? auth.loginWithPhonePassword(phone, await buildPasswordFields(password))
          : auth.loginWithPhoneCode(phone, code),
      phone,
      '登录失败',
    )
  }

  async function loginWithEmailPassword(input: EmailLoginInput): Promise<AuthOutcome> {
    const email = String(input.email ?? '').trim()
    const password = input.password ?? ''
    if (!isEmailAddress(email)) {
      toast('请输入正确的邮箱')
      return { success: false }
    }
    // The length is counted without outer blanks, but the password is sent as typed: `"  abc  "`
    // counts as 3 and is refused, while `"abcdef "` counts as 6 and goes out with its trailing
    // space.
    if (password.trim().length < 6) {
      toast('请输入至少 6 位密码')
      return { success: false }
    }
    return signIn(
      async () => auth.loginWithEmailPassword(email.toLowerCase(), await buildPasswordFields(password)),
      '',
      '登录失败',
    )
  }

  // Differs from `signIn` in having a third result: the service may ask for a phone to be bound
  // first.
  async function wechatSignIn(request: () => Promise<LoginResult>): Promise<AuthOutcome> {
    try {
      const result = await request()
      // No tokens are stored and no toast is shown here, since the sign-in is only half done. The
      // caller keeps the ticket and finishes through `completeWechatBinding`.
      if (result.bindingRequired && result.bindTicket) {
        return {
          success: false,
          bindingRequired: true,
          bindTicket: result.bindTicket,
          bindingType: result.bindingType || 'PHONE',
        }
      }
      await establishSignIn(result, '')
      toast('登录成功', 'success')
      return { success: true }
    } catch (error) {
      toast(messageOf(error, '微信登录失败'))
      return { success: false }
    }
  }

  async function loginWithWechatH5(code: string, state: string): Promise<AuthOutcome> {
    const trimmed = String(code ?? '').trim()
    if (!trimmed) {
      toast('微信授权码无效')
      return { success: false }
    }
    return wechatSignIn(() => auth.loginWithWechatH5Code(trimmed, state))
  }

  async function loginWithWechatApp(code: string): Promise<AuthOutcome> {
    const trimmed = String(code ?? '').trim()
    if (!trimmed) {
      toast('微信授权码无效')
      return { success: false }
    }
    return wechatSignIn(() => auth.loginWithWechatAppCode(trimmed))
  }

  async function loginWithWechatAppToken(accessToken: string, openid: string): Promise<AuthOutcome> {
    return wechatSignIn(() => auth.loginWithWechatAppToken(accessToken, openid))
  }

  // Second half of a sign-in that answered `bindingRequired`. The trimmed phone is both sent to
  // the service and kept in the profile; success signs the user in like any other road.
  async function completeWechatBinding(input: BindingInput): Promise<AuthOutcome> {
    const phone = String(input.phone ?? '').trim()
    if (!isMainlandPhone(phone)) {
      toast('请输入正确的手机号')
      return { success: false }
    }
    return signIn(
      () => auth.completeThirdPartyBinding(input.bindTicket, phone, String(input.code ?? '').trim()),
      phone,
      '绑定失败',
    )
  }

  async function register(input: RegisterInput): Promise<AuthOutcome> {
    try {
      let result: LoginResult
      // Stays empty on the email road, so the new profile starts without a phone number.
      let phone = ''
      if (input.type === 'phone') {
        // A blank password means none was chosen: `null` is sent instead of fields built from an
        // empty text.
        const password = String(input.password ?? '').trim()
        const fields = password ? await buildPasswordFields(password) : null
        result = await auth.registerByPhone(input.phone, input.code, input.region, fields)
        phone = input.phone
      } else {
        const fields = await buildPasswordFields(input.password)
        result = await auth.registerByEmail(String(input.email ?? '').trim().toLowerCase(), input.region, fields)
      }
      await establishSignIn(result, phone)
      // Set only after the sign-in is in place, so a failed registration leaves no prompt behind.
      // The flag is saved with the document and survives a restart until `consumeNicknamePrompt`
      // takes it.
      shouldPromptNickname.value = true
      toast('注册成功', 'success')
      return { success: true }
    } catch (error) {
      toast(messageOf(error, '注册失败'))
      return { success: false }
    }
  }

  async function sendVerifyCode(phone: string, purpose: SmsPurpose = 'LOGIN'): Promise<AuthOutcome> {
    if (!isMainlandPhone(phone)) {
      toast('手机号格式不正确')
      return { success: false }
    }
    try {
      await auth.sendSmsCode(phone, purpose)
      toast('验证码已发送，请查看服务端日志')
      return { success: true }
    } catch (error) {
      toast(messageOf(error, '验证码发送失败'))
      return { success: false }
    }
  }

  // ---------------------------------------------------------------- session

  async function refreshProfile(): Promise<AuthOutcome> {
    // A profile without a token is of no use, so leftovers are cleared and the session is reported
    // as expired.
    if (!token.value) {
      clearSignIn()
      return { success: false, expired: true }
    }
    try {
      userInfo.value = toUserInfo(await auth.fetchMyProfile())
      return { success: true, expired: false }
    } catch (error) {
      // Only a 401 ends the session. A network failure or a server error returns `expired: false`
      // and keeps the tokens and the profile as they were.
      const expired = error instanceof ApiError && error.statusCode === 401
      if (expired) clearSignIn()
      return { success: false, expired }
    }
  }

  function logout(): void {
    // Sent before the refresh token is forgotten, and never awaited: signing out is local first.
    auth.logoutSession(refreshToken.value).catch(() => {})
    clearSignIn()
    toast('已退出登录')
  }

  function openLogin(): void {
    navigation()
      .navigateTo(LOGIN_ROUTE)
      .catch((error) => console.warn('[auth] failed to open login', error))
  }

  function requireRelogin(): void {
    clearSignIn()
    toast('登录已过期，请重新登录')
    openLogin()
  }

  // Guard for actions that need an account; it answers at once without asking the server. Unlike
  // `requireRelogin`, it leaves the stored tokens alone and shows no toast.
  function checkLogin(): boolean {
    if (isLoggedIn.value) return true
    resetLibrary()
    openLogin()
    return false
  }

  // ---------------------------------------------------------------- profile changes

  async function uploadAvatarFile(file: PickedFile): Promise<void> {
    // The key is made once per call, so picking and uploading again counts as a new request.
    const headers: Record<string, string> = { 'Idempotency-Key': newIdempotencyKey() }
    if (token.value) headers.Authorization = `Bearer ${token.value}`
    let response
    try {
      response = await http().uploadFile({
        url: `${resolveApiBaseUrl()}/api/v1/users/me/avatar`,
        headers,
        name: 'file',
        file,
      })
    } catch (error) {
      // Status 0 marks a request that got no HTTP answer, which keeps it apart from the refusals
      // below that carry a real status.
      throw new ApiError(messageOf(error, 'Avatar upload failed'), 0)
    }
    // The upload may answer with text instead of a parsed object. Text that is not JSON becomes an
    // empty envelope, and the status alone then decides.
    let body: unknown = response.data
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        body = null
      }
    }
    const envelope = (body && typeof body === 'object' ? body : {}) as {
      success?: boolean
      message?: string
      code?: string
      request_id?: string
      trace_id?: string
      data?: unknown
    }
    // A missing `success` field counts as agreement: status 200 with no such field passes, 200
    // with `success: false` fails, and 500 fails whatever the body says.
    const ok = response.status >= 200 && response.status <= 299 && envelope.success !== false
    if (!ok) {
      throw new ApiError(
        envelope.message || `HTTP ${response.status}`,
        response.status,
        envelope.code,
        envelope.request_id,
        envelope.trace_id,
      )
    }
    // The profile may sit under `data` or be the body itself.
    const profile = auth.toUserProfile('data' in envelope ? envelope.data : envelope)
    // Checked again because the user may have signed out while the upload was running; writing
    // then would bring a profile back. Without an avatar address in the answer, the local file
    // path is shown.
    if (userInfo.value) {
      userInfo.value = {
        ...userInfo.value,
        nickname: profile.nickname || userInfo.value.nickname,
        avatar: profile.avatarUrl || file.path,
      }
    }
  }

  async function uploadAvatar(): Promise<AuthOutcome> {
    try {
      const picked = await system().chooseImage({ count: 1, sourceType: ['album', 'camera'] })
      const file = picked[0]
      // The empty message makes `messageOf` use the fallback text in the toast.
      if (!file) throw new Error('')
      // With no profile there is nothing to upload to. The outcome carries the path of the picked
      // file either way, while the address from the service goes into `userInfo`.
      if (userInfo.value) await uploadAvatarFile(file)
      toast('Avatar updated')
      return { success: true, avatar: file.path }
    } catch (error) {
      toast(messageOf(error, 'Avatar upload failed'))
      return { success: false }
    }
  }

  async function updateUserInfo(patch: UserInfoPatch): Promise<AuthOutcome> {
    const current = userInfo.value
    if (!current) return { success: false }
    try {
      // Both fields go out each time, so one that the patch leaves out is filled from the current
      // profile. Patching only the nickname sends the present avatar along.
      const profile = await auth.updateMyProfile(patch.nickname ?? current.nickname, patch.avatar ?? current.avatar)
      // The later entries win over the patch: the nickname is the one the service answered with,
      // and the patched avatar is used only if the answer has none.
      userInfo.value = {
        ...current,
        ...patch,
        nickname: profile.nickname,
        avatar: profile.avatarUrl || patch.avatar || current.avatar,
      }
      return { success: true }
    } catch (error) {
      toast(messageOf(error, '更新失败'))
      return { success: false }
    }
  }

  // Reading the flag also clears it, so after a registration the first call answers true and the
  // next false. The cleared flag is saved at once by the synchronous watcher.
  function consumeNicknamePrompt(): boolean {
    if (!shouldPromptNickname.value) return false
    shouldPromptNickname.value = false
    return true
  }

  // Pinia treats the returned refs as the store's state, so the four saved refs must stay in this
  // list. Helpers such as `persist` and `openLogin` remain private.
  return {
    token,
    refreshToken,
    userInfo,
    shouldPromptNickname,
    isLoggedIn,
    establishSignIn,
    clearSignIn,
    login,
    loginWithEmailPassword,
    loginWithWechatH5,
    loginWithWechatApp,
    loginWithWechatAppToken,
    completeWechatBinding,
    register,
    sendVerifyCode,
    refreshProfile,
    logout,
    requireRelogin,
    checkLogin,
    uploadAvatar,
    updateUserInfo,
    consumeNicknamePrompt,
  }
})
