/**
 * The account calls of the service: sign-in, registration, codes, sign-out, the profile and the
 * security summary. Answers are mapped into plain records here so that the store and the screens
 * never read raw payloads.
 */
import { apiRequest, apiUpload } from '@/api/client'
import type { PasswordFields } from '@/api/password'
import type { PickedFile } from '@/runtime'
import { unreadableAnswer } from '@/utils/api-failure'
import { payloadText, recordOf } from '@/utils/plain-object'

/**
 * `toUserProfile` fills each field, so a reader never meets a missing member: absent texts come
 * out empty, and `displayNo` is null unless the payload holds a text or a number.
 */
export interface UserProfile {
  id: string
  displayNo: string | number | null
  nickname: string
  avatarUrl: string
  createdAt: string
}

/**
 * Result shared by sign-in, registration and binding. When `bindingRequired` is true, `bindTicket`
 * is what the caller hands back to `completeThirdPartyBinding`, which answers with another record
 * of this shape.
 */
export interface LoginResult {
  accessToken: string
  refreshToken: string
  user: UserProfile
  bindingRequired: boolean
  bindTicket: string
  bindingType: string
}

export interface SecuritySummary {
  phone: { value: string }
  email: { value: string; bound: boolean }
  password: { set: boolean }
}

export type SmsPurpose = 'LOGIN' | 'BIND' | 'REGISTER'
export type Region = 'CN' | 'OVERSEAS'

type Json = Record<string, unknown>

/** Total mapping: a missing payload gives a profile with empty fields. */
export function toUserProfile(value: unknown): UserProfile {
  const raw = recordOf(value)
  // Kept by type, not by truthiness, so the number 0 stays 0 while true, an object or a missing
  // member becomes null.
  const displayNo = raw.displayNo
  return {
    id: payloadText(raw.id),
    displayNo: typeof displayNo === 'string' || typeof displayNo === 'number' ? displayNo : null,
    nickname: payloadText(raw.nickname),
    avatarUrl: payloadText(raw.avatarUrl),
    createdAt: payloadText(raw.createdAt),
  }
}

/**
 * Does not throw on a poor payload: an answer without tokens yields empty ones, so the caller has
 * to look at `accessToken` and `bindingRequired` before treating the result as a session.
 */
export function toLoginResult(value: unknown): LoginResult {
  const raw = recordOf(value)
  return {
    accessToken: payloadText(raw.accessToken),
    refreshToken: payloadText(raw.refreshToken),
    user: toUserProfile(raw.user),
    bindingRequired: raw.bindingRequired === true,
    bindTicket: payloadText(raw.bindTicket),
    bindingType: payloadText(raw.bindingType),
  }
}

/**
 * Both flags need the literal true; 1 or the text "true" reads as false. A missing part therefore
 * looks just like an unset one, which is why `fetchSecuritySummary` checks the parts before it
 * calls this.
 */
export function toSecuritySummary(value: unknown): SecuritySummary {
  const raw = recordOf(value)
  const phone = recordOf(raw.phone)
  const email = recordOf(raw.email)
  const password = recordOf(raw.password)
  return {
    phone: { value: payloadText(phone.value) },
    email: { value: payloadText(email.value), bound: email.bound === true },
    password: { set: password.set === true },
  }
}

/**
 * Common path of the calls that may open a session. `auth: false` keeps a stored token out of the
 * request, and a 401 for a wrong code reaches the caller as it is instead of setting off a token
 * refresh. The tokens are returned, not stored; keeping them is the caller's job.
 */
async function signIn(url: string, data: Json): Promise<LoginResult> {
  return toLoginResult(await apiRequest({ url, method: 'POST', data, auth: false }))
}

// ------------------------------------------------------------------ sign-in and registration

export const loginWithPhoneCode = (phone: string, code: string) =>
  signIn('/api/v1/auth/login/phone', { phone, code })

/**
 * The password fields are spread into the body beside the phone, so their member names are part of
 * what the service receives.
 */
export const loginWithPhonePassword = (phone: string, fields: PasswordFields) =>
  signIn('/api/v1/auth/login/password', { phone, ...fields })

export const loginWithEmailPassword = (email: string, fields: PasswordFields) =>
  signIn('/api/v1/auth/login/email-password', { email, ...fields })

export const loginWithWechatH5Code = (code: string, state: string) =>
  signIn('/api/v1/auth/login/wechat-h5', { code, state })

export const loginWithWechatAppCode = (code: string) => signIn('/api/v1/auth/login/wechat-app', { code })

export const loginWithWechatAppToken = (accessToken: string, openid: string) =>
  signIn('/api/v1/auth/login/wechat-app-token', { accessToken, openid })

/**
 * `bindTicket` comes from an earlier `LoginResult`. The binding type sent is fixed to PHONE,
 * whatever `bindingType` that result carried.
 */
export const completeThirdPartyBinding = (bindTicket: string, identifier: string, code: string) =>
  signIn('/api/v1/auth/third-party-bindings/complete', { bindTicket, bindingType: 'PHONE', identifier, code })

/**
 * With null `fields` the body holds just phone, code and region; no empty password members are
 * sent.
 */
export const registerByPhone = (phone: string, code: string, region: Region, fields: PasswordFields | null) =>
  signIn('/api/v1/auth/register/phone', { phone, code, region, ...(fields ?? {}) })

export const registerByEmail = (email: string, region: Region, fields: PasswordFields) =>
  signIn('/api/v1/auth/register/email-password', { email, region, ...fields })

// ------------------------------------------------------------------ codes, region, sign-out

export async function sendSmsCode(phone: string, purpose: SmsPurpose): Promise<void> {
  // The region is fixed to CN here and does not follow the result of `fetchClientRegion`.
  await apiRequest({ url: '/api/v1/auth/send-sms-code', method: 'POST', data: { phone, region: 'CN', purpose }, auth: false })
}

export async function sendEmailCode(email: string): Promise<void> {
  await apiRequest({ url: '/api/v1/auth/send-email-code', method: 'POST', data: { email }, auth: false })
}

/** "OVERSEAS" only when the service says exactly so; every other answer means the mainland. */
export async function fetchClientRegion(): Promise<Region> {
  // A failed call still rejects; the CN default below covers answers that arrived, not a service
  // that could not be reached.
  const data = recordOf(await apiRequest({ url: '/api/v1/auth/client-region', auth: false }))
  return data.region === 'OVERSEAS' ? 'OVERSEAS' : 'CN'
}

/**
 * The refresh token travels in the body and the call is anonymous, so signing out with an expired
 * access token does not first trigger a refresh. An empty token sends an empty body. Stored tokens
 * are not touched here.
 */
export async function logoutSession(refreshToken: string): Promise<void> {
  await apiRequest({
    url: '/api/v1/auth/logout',
    method: 'POST',
    data: refreshToken ? { refreshToken } : {},
    auth: false,
  })
}

// ------------------------------------------------------------------ profile and security

export async function fetchMyProfile(): Promise<UserProfile> {
  // No `auth` option is given, so the stored token goes along and a 401 may lead to one refresh
  // and one repeat.
  const profile = toUserProfile(await apiRequest({ url: '/api/v1/users/me' }))
  // An answer without an id is not a profile; callers treat it like a failed load.
  if (!profile.id) throw new Error('Invalid profile')
  return profile
}

/**
 * Both members go out on each call, so a caller that changes just one must pass the other's
 * current value too.
 */
export async function updateMyProfile(nickname: string, avatarUrl: string): Promise<UserProfile> {
  return toUserProfile(await apiRequest({ url: '/api/v1/users/me', method: 'PUT', data: { nickname, avatarUrl } }))
}

export async function fetchSecuritySummary(): Promise<SecuritySummary> {
  const answer = recordOf(await apiRequest({ url: '/api/v1/users/me/security' }))
  // Without its three parts the summary would read "未绑定" for a bound phone: it is unread instead.
  const parts = [answer.phone, answer.email, answer.password]
  // `typeof null` is also "object", hence the second test. Empty objects pass: `{ phone: {},
  // email: {}, password: {} }` is a readable summary with nothing set, while a null `phone` is
  // refused.
  if (!parts.every((part) => typeof part === 'object' && part !== null)) throw unreadableAnswer()
  return toSecuritySummary(answer)
}

export async function updateSecurityEmail(email: string, code: string): Promise<SecuritySummary> {
  return toSecuritySummary(
    await apiRequest({ url: '/api/v1/users/me/security/email', method: 'PUT', data: { email, code } }),
  )
}

/**
 * Sent as the request body unchanged, so renaming a member changes what the service gets.
 */
export interface PasswordChange {
  newPasswordCiphertext: string
  encryptionKeyId: string
  encryptionAlgorithm: string
  currentPasswordCiphertext?: string
}

/**
 * The answer is mapped to the summary after the change, which lets the caller replace its copy
 * without a second read.
 */
export async function updateSecurityPassword(change: PasswordChange): Promise<SecuritySummary> {
  return toSecuritySummary(
    await apiRequest({ url: '/api/v1/users/me/security/password', method: 'PUT', data: change }),
  )
}

/** Upload the picked image as the avatar; gives the updated profile. */
export async function uploadAvatarImage(file: PickedFile): Promise<UserProfile> {
  return toUserProfile(await apiUpload('/api/v1/users/me/avatar', 'file', file, 'Avatar upload failed'))
}
