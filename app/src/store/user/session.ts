/**
 * Who is signed in: tokens and profile as refs kept in the saved document and in the API
 * client, and the two changes of who that is (a sign-in established, a sign-in cleared). Every
 * piece of account-bound state of the other stores goes with each change.
 */
import { computed, ref, watch } from 'vue'
import { setCurrentAccessToken, setTokenChangeListener } from '@/api/client'
import { navigation, ui } from '@/runtime'
import * as auth from '@/api/auth'
import type { LoginResult, UserProfile } from '@/api/auth'
import { useConsumeStore } from '../consume'
import { useDownloadsStore } from '../downloads'
import { usePlayerStore } from '../player'
import { DEFAULT_AVATAR, readSavedDocument, restoredUserInfo, writeSavedDocument, type UserInfo } from './document'

/** The library belongs to the account: it is reset on every change of who is signed in. */
export function resetLibrary(): void {
  try {
    useConsumeStore().clearAccountData()
  } catch (error) {
    console.warn('[auth] failed to clear account data', error)
  }
}

/** So does the player: its queue and position are the listener's. */
function resetPlayer(): void {
  try {
    usePlayerStore().clearAccountData()
  } catch (error) {
    console.warn('[auth] failed to reset the player', error)
  }
}

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录'
const LOGIN_ROUTE = '/pages/auth/login'

let expiryNoticeOpen = false

/** Told once however many calls met the refusal; the login screen is one tap away. */
function noticeExpiry(): void {
  if (expiryNoticeOpen) return
  expiryNoticeOpen = true
  // After the failed call's own handling: a screen that already sent the listener to the login
  // screen has said it all.
  setTimeout(() => {
    const pages = navigation().getCurrentPages()
    if (pages[pages.length - 1]?.route === LOGIN_ROUTE.slice(1)) {
      expiryNoticeOpen = false
      return
    }
    askToSignIn()
  }, 0)
}

function askToSignIn(): void {
  ui()
    .showModal({ title: '登录已过期', content: `${SESSION_EXPIRED_TEXT}，播放队列会在重新登录后恢复。`, confirmText: '去登录', cancelText: '稍后' })
    .then((answer) => {
      if (answer.confirm) return navigation().navigateTo(LOGIN_ROUTE)
    })
    .catch((error: unknown) => console.warn('[auth] expiry notice failed', error))
    .finally(() => {
      expiryNoticeOpen = false
    })
}

/** The account whose session ended: its player state is parked for its return. */
function parkPlayer(accountId: string): void {
  try {
    usePlayerStore().parkForAccount(accountId)
  } catch (error) {
    console.warn('[auth] failed to park the player', error)
  }
}

/** Paid downloads belong to their account: another account's go with the change. */
function resetDownloads(accountId: string): void {
  try {
    void useDownloadsStore()
      .accountChanged(accountId)
      .catch((error: unknown) => console.warn('[auth] failed to clear downloads', error))
  } catch (error) {
    console.warn('[auth] failed to clear downloads', error)
  }
}

export function createSession() {
  const saved = readSavedDocument()
  const token = ref(typeof saved.token === 'string' ? saved.token : '')
  const refreshToken = ref(typeof saved.refreshToken === 'string' ? saved.refreshToken : '')
  const userInfo = ref<UserInfo | null>(restoredUserInfo(saved.userInfo))
  const shouldPromptNickname = ref(saved.shouldPromptNickname === true)

  const isLoggedIn = computed(() => token.value !== '' && userInfo.value !== null)

  function persist(): void {
    writeSavedDocument({
      token: token.value,
      refreshToken: refreshToken.value,
      userInfo: userInfo.value,
      shouldPromptNickname: shouldPromptNickname.value,
    })
  }

  // Synchronous, so the API client finds the new tokens in storage before the next request.
  watch([token, refreshToken, userInfo, shouldPromptNickname], persist, { deep: true, flush: 'sync' })
  watch(token, (value) => setCurrentAccessToken(value), { flush: 'sync' })
  setCurrentAccessToken(token.value)

  // The client clears the tokens itself when a refresh is refused: the session has expired. The
  // listener is told and offered the login; what the player held waits for the same account.
  setTokenChangeListener((accessToken: string, nextRefreshToken: string) => {
    const expiredAccount = !accessToken && token.value ? (userInfo.value?.id ?? '') : ''
    token.value = accessToken || ''
    refreshToken.value = nextRefreshToken || ''
    if (!accessToken) {
      userInfo.value = null
      shouldPromptNickname.value = false
      resetLibrary()
      if (expiredAccount) {
        // the same person is asked to sign in again: their player state and copies wait for them
        parkPlayer(expiredAccount)
        noticeExpiry()
      } else {
        resetPlayer()
        resetDownloads('')
      }
    }
  })

  function toUserInfo(profile: UserProfile, phone?: string): UserInfo {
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

  async function establishSignIn(result: LoginResult, phone = ''): Promise<void> {
    // Someone signed in before: what the player holds is theirs, not the new account's.
    if (token.value) resetPlayer()
    resetLibrary()
    token.value = result.accessToken
    refreshToken.value = result.refreshToken
    setCurrentAccessToken(result.accessToken)
    try {
      userInfo.value = toUserInfo(await auth.fetchMyProfile(), phone)
    } catch {
      userInfo.value = toUserInfo(result.user, phone)
    }
    try {
      usePlayerStore().restoreParked(userInfo.value.id)
    } catch (error) {
      console.warn('[auth] failed to restore the player', error)
    }
    resetDownloads(userInfo.value.id)
  }

  /** Every road that ends a sign-in comes here. */
  function clearSignIn(): void {
    token.value = ''
    refreshToken.value = ''
    setCurrentAccessToken('')
    userInfo.value = null
    shouldPromptNickname.value = false
    resetLibrary()
    resetPlayer()
    resetDownloads('')
  }

  return { token, refreshToken, userInfo, shouldPromptNickname, isLoggedIn, toUserInfo, establishSignIn, clearSignIn }
}

export type Session = ReturnType<typeof createSession>
