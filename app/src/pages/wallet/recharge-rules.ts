/**
 * The recharge screen's rules that need no screen: where the page runs, the amount a link asks
 * for, the record left behind before the Alipay checkout, and the WeChat binding window.
 */
import { system } from '@/runtime'
import type { KeyValueStorage } from '@/runtime'
import { hasAppRuntime, isAppWebShell, isNativeApp } from '@/utils/client-platform'
import { isPlainObject } from '@/utils/plain-object'

export type ClientEnvironment = 'WECHAT' | 'APP' | 'MOBILE_EXTERNAL' | 'DESKTOP'

export const AMOUNT_PRESETS = [10, 50, 100, 500, 1000] as const
export const DEFAULT_AMOUNT = 50
export const MIN_AMOUNT = 50
export const ALIPAY_RETURN_WINDOW_MS = 1_800_000
export const WECHAT_BIND_RETRY_WINDOW_MS = 300_000

export const ALIPAY_PENDING_KEY = 'recharge-alipay-wap-pending'
export const WECHAT_BIND_STATE_KEY = 'recharge-wechat-bind-state'
export const WECHAT_BIND_AMOUNT_KEY = 'recharge-wechat-bind-amount'
export const WECHAT_BIND_TRIED_AT_KEY = 'recharge-wechat-bind-tried-at'

export const TRANSACTIONS_ROUTE = '/pages/wallet/transactions'
export const CUSTOMER_SERVICE_ROUTE = '/pages/customer-service/customer-service'
export const PROFILE_ROUTE = '/pages/profile/profile'
export const WECHAT_ANDROID_PACKAGE = 'com.tencent.mm'

function browserUserAgent(): string {
  try {
    return system().info().userAgent || ''
  } catch {
    return ''
  }
}

export function detectClientEnvironment(userAgent: string = browserUserAgent()): ClientEnvironment {
  const ua = typeof userAgent === 'string' ? userAgent : ''
  if (/micromessenger/i.test(ua)) return 'WECHAT'
  if (isNativeApp() || /html5plus/i.test(ua) || hasAppRuntime() || isAppWebShell(ua)) return 'APP'
  if (/android|iphone|ipad|ipod|mobile/i.test(ua)) return 'MOBILE_EXTERNAL'
  return 'DESKTOP'
}

/**
 * The amount a link asks for: not a number above 0 gives the default; otherwise it is raised to a
 * whole number, and a value that is not a preset to at least the minimum.
 */
export function amountFromQuery(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : value
  const n = typeof text === 'number' ? text : typeof text === 'string' && text !== '' ? Number(text) : NaN
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_AMOUNT
  const whole = Math.ceil(n)
  if ((AMOUNT_PRESETS as readonly number[]).includes(whole)) return whole
  return Math.max(MIN_AMOUNT, whole)
}

export function isPresetAmount(amount: number): boolean {
  return (AMOUNT_PRESETS as readonly number[]).includes(amount)
}

export interface AlipayWapPending {
  orderId: string
  /** Points of the recharge. */
  amount: number
  /** Milliseconds since the epoch when the page left for Alipay. */
  at: number
}

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return value
  }
}

function safeGet(store: KeyValueStorage, key: string): unknown {
  try {
    return store.get(key)
  } catch {
    return null
  }
}

function safeRemove(store: KeyValueStorage, key: string): void {
  try {
    store.remove(key)
  } catch {
    // nothing more to do: the value is read only once anyway
  }
}

/** A stored number (JSON text on the web, a number where the platform keeps values); else null. */
export function readStoredNumber(store: KeyValueStorage, key: string): number | null {
  const value = parsed(safeGet(store, key))
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

export function readStoredText(store: KeyValueStorage, key: string): string {
  const value = safeGet(store, key)
  return typeof value === 'string' ? value : ''
}

/**
 * Reads and removes the record of a page that left for the Alipay checkout. Only a record with an
 * order id and a time at most 30 minutes back counts: a return is looked at no more than once.
 */
export function takeAlipayPending(store: KeyValueStorage, now: number): AlipayWapPending | null {
  const value = parsed(safeGet(store, ALIPAY_PENDING_KEY))
  safeRemove(store, ALIPAY_PENDING_KEY)
  if (!isPlainObject(value)) return null
  const record = value as Partial<AlipayWapPending>
  if (typeof record.orderId !== 'string' || record.orderId === '') return null
  if (typeof record.at !== 'number' || !Number.isFinite(record.at) || now - record.at > ALIPAY_RETURN_WINDOW_MS) return null
  return { orderId: record.orderId, amount: Number(record.amount) || 0, at: record.at }
}

/** True while the last WeChat binding attempt lies less than 5 minutes back. */
export function bindingRecentlyTried(store: KeyValueStorage, now: number): boolean {
  const at = readStoredNumber(store, WECHAT_BIND_TRIED_AT_KEY)
  return at !== null && now - at < WECHAT_BIND_RETRY_WINDOW_MS
}

/** "recharge-bind-{ms}-{random base-36 digits}", from the platform's secure generator where there is one. */
export function newBindState(now: number): string {
  const cryptoObject = (globalThis as { crypto?: Crypto }).crypto
  let digits: string
  if (cryptoObject && typeof cryptoObject.getRandomValues === 'function') {
    digits = Array.from(cryptoObject.getRandomValues(new Uint32Array(3)), (word) => word.toString(36)).join('')
  } else {
    digits = Math.random().toString(36).slice(2)
  }
  return `recharge-bind-${now}-${digits}`
}
