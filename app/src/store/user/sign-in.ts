/** The roads into an account: phone code or password, e-mail, WeChat (with binding), registration. */
import * as auth from '@/api/auth'
import type { LoginResult, Region, SmsPurpose } from '@/api/auth'
import { buildPasswordFields } from '@/api/password'
import { errorMessage, toast } from '@/utils/error-toast'
import type { AuthOutcome } from './outcome'
import type { Session } from './session'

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

export type RegisterInput =
  | { type: 'phone'; phone: string; code: string; password?: string; region: Region }
  | { type: 'email'; email: string; password: string; region: Region }

/**
 * Eleven digits: a 1, a digit from 3 to 9, then nine more. 13800138000 passes; 1380013800 is one
 * short and 23800138000 starts wrongly. Surrounding spaces fail too, so callers that accept them
 * must trim first.
 */
const MAINLAND_PHONE = /^1[3-9]\d{9}$/
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isMainlandPhone(value: string): boolean {
  return MAINLAND_PHONE.test(value)
}

/**
 * Trims only its own copy; the caller still has to send a trimmed address.
 */
export function isEmailAddress(value: string): boolean {
  return EMAIL_ADDRESS.test(String(value ?? '').trim())
}

export function createSignInRoads(session: Session) {
  const { establishSignIn } = session

  // Common ending of the phone, e-mail and binding sign-ins. The request and the session change
  // share one try, so a failure in either becomes a toast and a plain failed outcome instead of a
  // rejection. The phone goes into the stored profile.
  async function signIn(request: () => Promise<LoginResult>, phone: string, fallback: string): Promise<AuthOutcome> {
    try {
      const result = await request()
      await establishSignIn(result, phone)
      toast('登录成功', 'success')
      return { success: true }
    } catch (error) {
      toast(errorMessage(error, fallback))
      return { success: false }
    }
  }

  async function login(input: PhoneLoginInput): Promise<AuthOutcome> {
    const phone = input.phone ?? ''
    const password = input.password ?? ''
    const code = input.code ?? ''
    if (!isMainlandPhone(phone)) {
      toast('请输入正确的手机号')
      return { success: false }
    }
    // A password makes the code unnecessary. The trim serves this check alone: a code with spaces
    // around it is sent as typed.
    if (!password && !code.trim()) {
      toast('请输入验证码')
      return { success: false }
    }
    // Encryption runs inside the callback, so when it fails signIn shows the error and no login
    // call goes out.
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
    // Counts without outer spaces, so ' 12345 ' has five characters and is refused.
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

  // Separate from signIn because a successful answer here may ask for a phone binding instead of
  // completing the sign-in.
  async function wechatSignIn(request: () => Promise<LoginResult>): Promise<AuthOutcome> {
    try {
      const result = await request()
      // Must return before establishSignIn, which would reset the library and overwrite the
      // tokens. The caller gets the ticket to pass to completeWechatBinding, and no toast appears
      // since nothing has failed.
      if (result.bindingRequired && result.bindTicket) {
        return {
          success: false,
          bindingRequired: true,
          bindTicket: result.bindTicket,
          bindingType: result.bindingType || 'PHONE',
        }
      }
      // The explicit empty phone keeps toUserInfo from falling back to the phone of a profile
      // stored earlier.
      await establishSignIn(result, '')
      toast('登录成功', 'success')
      return { success: true }
    } catch (error) {
      toast(errorMessage(error, '微信登录失败'))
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

  // Second step after a bindingRequired outcome. The phone is trimmed before the check, so the
  // value checked, sent and stored is the same.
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
      let phone = ''
      if (input.type === 'phone') {
        const password = String(input.password ?? '').trim()
        // A blank password counts as none for a phone registration: the fields stay null and the
        // code alone is sent.
        const fields = password ? await buildPasswordFields(password) : null
        result = await auth.registerByPhone(input.phone, input.code, input.region, fields)
        phone = input.phone
      } else {
        const fields = await buildPasswordFields(input.password)
        result = await auth.registerByEmail(String(input.email ?? '').trim().toLowerCase(), input.region, fields)
      }
      await establishSignIn(result, phone)
      // Set only once the session is established, so a failed registration leaves no prompt
      // behind; consumeNicknamePrompt later takes it back.
      session.shouldPromptNickname.value = true
      toast('注册成功', 'success')
      return { success: true }
    } catch (error) {
      toast(errorMessage(error, '注册失败'))
      return { success: false }
    }
  }

  async function sendVerifyCode(phone: string, purpose: SmsPurpose = 'LOGIN'): Promise<AuthOutcome> {
    // Stops a malformed number before any request is made.
    if (!isMainlandPhone(phone)) {
      toast('手机号格式不正确')
      return { success: false }
    }
    try {
      await auth.sendSmsCode(phone, purpose)
      toast('验证码已发送，请查看服务端日志')
      return { success: true }
    } catch (error) {
      toast(errorMessage(error, '验证码发送失败'))
      return { success: false }
    }
  }

  return {
    login,
    loginWithEmailPassword,
    loginWithWechatH5,
    loginWithWechatApp,
    loginWithWechatAppToken,
    completeWechatBinding,
    register,
    sendVerifyCode,
  }
}
