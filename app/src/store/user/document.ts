/** The "user-store" document: the tokens, the profile and the one-shot nickname prompt. */
import { storage } from '@/runtime'
import { isPlainObject, recordOf } from '@/utils/plain-object'

export const USER_STORE_KEY = 'user-store'
export const DEFAULT_AVATAR = '/static/images/default-avatar.png'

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
 * The full shape is required for writing; reading gives a `Partial`, because storage may hold less
 * or something else.
 */
export interface SavedDocument {
  token: string
  refreshToken: string
  userInfo: UserInfo | null
  shouldPromptNickname: boolean
}

/** Reads the saved document, which may be JSON text or a structured value; junk reads as nothing. */
export function readSavedDocument(): Partial<SavedDocument> {
  let raw: unknown
  try {
    raw = storage().get(USER_STORE_KEY)
  } catch {
    return {}
  }
  if (raw === undefined || raw === null || raw === '') return {}
  try {
    const parsed = JSON.parse(typeof raw === 'string' ? raw : JSON.stringify(raw))
    return recordOf(parsed)
  } catch {
    return {}
  }
}

export function restoredUserInfo(value: unknown): UserInfo | null {
  if (!isPlainObject(value)) return null
  const raw = value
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
 * Replaces the whole document, so callers must pass all four fields. A storage failure is logged
 * and not thrown, which lets the change that caused the write go on.
 */
export function writeSavedDocument(document: SavedDocument): void {
  try {
    storage().set(USER_STORE_KEY, JSON.stringify(document))
  } catch (error) {
    console.warn('[auth] failed to save user-store', error)
  }
}
