/**
 * Where the code runs: inside the installed phone app (its native bridge is present) or as a web
 * page, which operating system the app reports, and whether the page sits in our own app web
 * shell. All answers are computed at call time from the runtime, so tests can switch platforms.
 */
import { nativeBridge, system } from '@/runtime'

/**
 * Marker that our phone-app web shell appends to its user-agent text ("… TinglanApp/1.1.2").
 * Matched without regard to case.
 */
export const APP_WEB_SHELL_UA_MARKER = 'TinglanApp'

function bridgeOrNull() {
  try {
    return nativeBridge()
  } catch {
    return null
  }
}

/** True inside the installed phone app (the native bridge is present). */
export function isNativeApp(): boolean {
  return bridgeOrNull() != null
}

/** True when running as a page in a browser. */
export function isWebPage(): boolean {
  return !isNativeApp()
}

/** Lower-case OS name as the native app reports it ("ios", "android"); empty when unavailable. */
export function clientPlatformName(): string {
  const bridge = bridgeOrNull()
  if (!bridge || typeof bridge.platformName !== 'function') return ''
  try {
    const name = bridge.platformName()
    return typeof name === 'string' ? name.trim().toLowerCase() : ''
  } catch {
    return ''
  }
}

/** The iOS app sells nothing: no buying, recharging or tipping. */
export function isIosReaderMode(): boolean {
  return isNativeApp() && clientPlatformName() === 'ios'
}

/** True when the user agent (by default the browser's) carries our web shell's marker. */
export function isAppWebShell(userAgent?: string): boolean {
  let ua = userAgent
  if (ua === undefined) {
    try {
      ua = system().info().userAgent
    } catch {
      ua = ''
    }
  }
  return typeof ua === 'string' && ua.toLowerCase().includes(APP_WEB_SHELL_UA_MARKER.toLowerCase())
}

/**
 * True when the app runtime's native bridge object is reachable. The runtime's probe reports the
 * bridge both in the installed app and in a web shell that injects it, so this follows the probe.
 */
export function hasAppRuntime(): boolean {
  return bridgeOrNull() != null
}

function decodeQueryComponent(raw: string): string {
  const spaced = raw.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}

/**
 * The value of query parameter `name` in a URL-like text ("tinglan://pages/book/detail?id=42",
 * "/#/pages/x?a=1&id=42", "id=42"), percent-decoded; the first occurrence wins; empty when absent.
 */
export function queryParam(text: unknown, name: string): string {
  if (typeof text !== 'string' || !text || !name) return ''
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const match = new RegExp(`(?:^|[?&#])${escaped}=([^&#\\s"']*)`).exec(text)
  return match ? decodeQueryComponent(match[1]) : ''
}

/** Navigation target of the book detail screen; the id is percent-encoded (plain ids unchanged). */
export function bookDetailUrl(id: string | number): string {
  return `/pages/book/detail?id=${encodeURIComponent(String(id ?? ''))}`
}

/** The platform's status-bar height in pixels, 0 when it cannot be read. */
export function statusBarHeight(): number {
  try {
    return Math.max(0, Number(system().info().statusBarHeight) || 0)
  } catch {
    return 0
  }
}
