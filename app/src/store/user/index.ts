/**
 * Who is signed in: the tokens, the profile and the one-shot nickname prompt, persisted as the
 * "user-store" document. Every operation shows its own toast and answers an `AuthOutcome`; none
 * throws towards a screen. This file is the store's public face: the session, the sign-in roads
 * and the profile changes are modules beside it.
 */
import { defineStore } from 'pinia'
import { ApiError } from '@/api/client'
import * as auth from '@/api/auth'
import { navigation } from '@/runtime'
import type { AuthOutcome } from './outcome'
import { createProfileChanges } from './profile'
import { createSession, resetLibrary } from './session'
import { createSignInRoads } from './sign-in'
import { toast } from '@/utils/error-toast'

export { DEFAULT_AVATAR, USER_STORE_KEY, type UserInfo } from './document'
export type { AuthOutcome } from './outcome'
export type { UserInfoPatch } from './profile'
export {
  isEmailAddress,
  isMainlandPhone,
  type BindingInput,
  type EmailLoginInput,
  type PhoneLoginInput,
  type RegisterInput,
} from './sign-in'

export const LOGIN_ROUTE = '/pages/auth/login'

export const useUserStore = defineStore('user', () => {
  const session = createSession()
  const { token, refreshToken, userInfo, clearSignIn } = session

  async function refreshProfile(): Promise<AuthOutcome> {
    if (!token.value) {
      clearSignIn()
      return { success: false, expired: true }
    }
    try {
      userInfo.value = session.toUserInfo(await auth.fetchMyProfile())
      return { success: true, expired: false }
    } catch (error) {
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

  function checkLogin(): boolean {
    if (session.isLoggedIn.value) return true
    resetLibrary()
    openLogin()
    return false
  }

  return {
    token,
    refreshToken,
    userInfo,
    shouldPromptNickname: session.shouldPromptNickname,
    isLoggedIn: session.isLoggedIn,
    establishSignIn: session.establishSignIn,
    clearSignIn,
    ...createSignInRoads(session),
    refreshProfile,
    logout,
    requireRelogin,
    checkLogin,
    ...createProfileChanges(session),
  }
})
