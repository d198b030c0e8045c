/**
 * Staff console credentials. Only the two readers the profile screen needs live here for now;
 * the console's own request pipeline joins them in this module.
 */
import { storage } from '@/runtime'

export const ADMIN_ACCESS_TOKEN_KEY = 'admin-access-token'
export const ADMIN_INFO_KEY = 'admin-info'

/** Staff record as the login answer gave it; the console reads nickname, username and role. */
export interface AdminInfo {
  nickname?: string
  username?: string
  role?: string
  [field: string]: unknown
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
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as AdminInfo) : null
}
