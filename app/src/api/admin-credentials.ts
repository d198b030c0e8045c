/**
 * The staff credentials under their three storage keys, apart from the console's calls so that
 * the listener's profile screen (which only asks whether staff are signed in) loads this alone.
 */
import { storage } from '@/runtime'
import { isPlainObject } from '@/utils/plain-object'

export const ADMIN_ACCESS_TOKEN_KEY = 'admin-access-token'
export const ADMIN_REFRESH_TOKEN_KEY = 'admin-refresh-token'
export const ADMIN_INFO_KEY = 'admin-info'

/** Staff record as the login answer gave it; the console reads nickname, username and role. */
export interface AdminInfo {
  nickname?: string
  username?: string
  role?: string
  [field: string]: unknown
}

export interface AdminLoginResult {
  accessToken: string
  refreshToken: string
  admin: AdminInfo
}

function readKey(key: string): unknown {
  try {
    return storage().get(key)
  } catch {
    return undefined
  }
}

/** The stored staff access token, "" when none (read from storage every time, never cached). */
export function getAdminAccessToken(): string {
  const value = readKey(ADMIN_ACCESS_TOKEN_KEY)
  return typeof value === 'string' ? value : ''
}

export function getAdminRefreshToken(): string {
  const value = readKey(ADMIN_REFRESH_TOKEN_KEY)
  return typeof value === 'string' ? value : ''
}

/** The stored staff record, or null when none or when the stored value is not an object. */
export function getAdminInfo(): AdminInfo | null {
  let value = readKey(ADMIN_INFO_KEY)
  if (typeof value === 'string') {
    if (!value) return null
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return isPlainObject(value) ? (value as AdminInfo) : null
}

export function saveAdminLogin(result: AdminLoginResult): void {
  const s = storage()
  s.set(ADMIN_ACCESS_TOKEN_KEY, typeof result.accessToken === 'string' ? result.accessToken : '')
  s.set(ADMIN_REFRESH_TOKEN_KEY, typeof result.refreshToken === 'string' ? result.refreshToken : '')
  s.set(ADMIN_INFO_KEY, result.admin)
}

export function clearAdminCredentials(): void {
  for (const key of [ADMIN_ACCESS_TOKEN_KEY, ADMIN_REFRESH_TOKEN_KEY, ADMIN_INFO_KEY]) {
    try {
      storage().remove(key)
    } catch {
      // A key that cannot be removed must not keep the others.
    }
  }
}
