/**
 * The two pieces of the service road that records and helpers need too: the failure every call
 * reports, and where the service lives. The api layer's leaf: it imports nothing of the api, so
 * models and utils can use it without reaching up into the rest of the layer.
 */
import { storage, system } from '@/runtime'
import { appSettings } from '@/settings'
import { isWebPage } from '@/utils/client-platform'

export const API_BASE_URL_KEY = 'api-base-url'

/** The failure of every backend call. `statusCode` is 0 when no answer arrived. */
export class ApiError extends Error {
  readonly statusCode: number
  readonly code?: string
  readonly requestId?: string
  readonly traceId?: string

  constructor(message: string, statusCode: number, code?: string, requestId?: string, traceId?: string) {
    super(message)
    this.name = 'ApiError'
    this.statusCode = statusCode
    if (code !== undefined) this.code = code
    if (requestId !== undefined) this.requestId = requestId
    if (traceId !== undefined) this.traceId = traceId
  }
}

const LOOPBACK_PAGE_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]'])
const LOOPBACK_ADDRESS = /^https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])(:\d+)?(\/|$)/i

function pageLocation() {
  try {
    return system().location()
  } catch {
    return null
  }
}

function readBaseUrlOverride(): string {
  try {
    const value = storage().get(API_BASE_URL_KEY)
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

function sanitiseOverride(raw: string, webPage: boolean): string {
  const trimmed = raw.trim()
  if (!trimmed) return ''
  if (!webPage) return trimmed
  const location = pageLocation()
  // file:// and sandboxed pages report the opaque origin "null": nothing resolves against it, so
  // only an absolute override can stand there.
  const origin = location?.origin && location.origin !== 'null' ? location.origin : undefined
  let resolved: URL
  try {
    resolved = new URL(trimmed, origin)
  } catch {
    return ''
  }
  const host = resolved.hostname.toLowerCase()
  const loopback = host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host === '::1'
  // A setting left over from a local development server on 8080 must not break a page served elsewhere.
  if (loopback && resolved.port === '8080' && (location?.port ?? '') !== '8080') return ''
  return resolved.href
}

/** The service's base URL, worked out afresh on every call; empty = relative to the page. */
export function resolveApiBaseUrl(): string {
  const settings = appSettings()
  const webPage = isWebPage()
  let candidate = settings.apiBaseUrl.trim() || sanitiseOverride(readBaseUrlOverride(), webPage)
  if (candidate && LOOPBACK_ADDRESS.test(candidate)) {
    const pageHost = webPage ? (pageLocation()?.hostname ?? '').toLowerCase() : ''
    if (!webPage || !LOOPBACK_PAGE_HOSTS.has(pageHost)) candidate = ''
  }
  if (webPage || candidate) return candidate.replace(/\/+$/, '')
  return settings.apiDefaultOrigin
}

const KEEP_AS_IS = /^(?:https?:\/\/|\/\/|blob:|data:)/i

/** A media path of the service ("/media/...") made absolute against the base URL. */
export function absolutizeMediaUrl(url: unknown): string {
  if (typeof url !== 'string' || !url) return ''
  if (KEEP_AS_IS.test(url)) return url
  if (url.startsWith('/')) return resolveApiBaseUrl() + url
  return url
}
