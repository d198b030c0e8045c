/**
 * The one road from the listener side of the app to the service under /api/v1: base URL, standard
 * headers, bearer token, envelope unwrapping, `ApiError` for every failure, and one shared token
 * refresh when the service answers 401.
 */
import { http, storage, type HttpMethod, type HttpResponse, type PickedFile } from '@/runtime'
import { ApiError, resolveApiBaseUrl } from '@/api/api-base'
import { logFailure, readAnswer, tooManyRequestsText } from '@/utils/api-failure'
import { clientPlatformName, isNativeApp } from '@/utils/client-platform'
import { messageOf } from '@/utils/error-toast'
import { givenText, isPlainObject } from '@/utils/plain-object'

export { absolutizeMediaUrl, API_BASE_URL_KEY, ApiError, resolveApiBaseUrl } from '@/api/api-base'

/** The service's answer wrapper. */
export interface ApiEnvelope<T = unknown> {
  success: boolean
  data: T
  message?: string
  code?: string
  request_id?: string
  trace_id?: string
}

export type ApiAuthMode = boolean | 'optional'

export interface ApiRequestOptions {
  /** Path and query beginning with "/", appended to the base URL. */
  url: string
  /** Default "GET". */
  method?: HttpMethod
  /** GET: query parameters; other methods: the JSON body. */
  data?: unknown
  /**
   * Default true: send the token, refresh on 401. false: never send a token, never refresh.
   * "optional": like true, but repeat once anonymously when the refresh fails.
   */
  auth?: ApiAuthMode
  /** "low" for a request that only refreshes what is already shown (see HttpRequest). */
  priority?: 'high' | 'low'
}

export type TokenChangeListener = (accessToken: string, refreshToken: string) => void

export const REQUEST_TIMEOUT_MS = 60000
export const USER_STORE_KEY = 'user-store'
export const REFRESH_PATH = '/api/v1/auth/refresh'
const SESSION_EXPIRED = '登录已过期，请重新登录'
/** When the platform gives no text for a request that got no answer. */
const NETWORK_FAILURE = '网络连接失败，请检查网络后重试'

let currentAccessToken = ''
let tokenChangeListener: TokenChangeListener | null = null
let refreshInFlight: Promise<string> | null = null
/** Per method and path, the time before which a 429 said not to ask again. */
const holdUntil = new Map<string, number>()

// ---------------------------------------------------------------- small readers

/** The "user-store" document as an object: JSON text or a structured value; anything else is {}. */
function readUserStoreDocument(): { doc: Record<string, unknown>; present: boolean } {
  let raw: unknown
  try {
    raw = storage().get(USER_STORE_KEY)
  } catch {
    return { doc: {}, present: false }
  }
  if (raw === undefined || raw === null || raw === '') return { doc: {}, present: false }
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw)
      return isPlainObject(parsed) ? { doc: parsed, present: true } : { doc: {}, present: true }
    } catch {
      return { doc: {}, present: true }
    }
  }
  return isPlainObject(raw) ? { doc: { ...raw }, present: true } : { doc: {}, present: true }
}

function writeTokensToUserStore(token: string, refreshToken: string): void {
  try {
    const { doc, present } = readUserStoreDocument()
    // Nothing stored means nobody was signed in: there is nothing to clear.
    if (!present && !token && !refreshToken) return
    storage().set(USER_STORE_KEY, JSON.stringify({ ...doc, token, refreshToken }))
  } catch {
    // A storage failure must not turn a finished request into a failure.
  }
}

function notifyTokenChange(accessToken: string, refreshToken: string): void {
  if (!tokenChangeListener) return
  try {
    tokenChangeListener(accessToken, refreshToken)
  } catch (error) {
    // The tokens are already in place; a faulty listener must not fail the request that renewed them.
    console.error('[api] token change listener failed', error)
  }
}

// ---------------------------------------------------------------- tokens

/** The access token in use, else the one persisted in "user-store", else empty. */
export function readAccessToken(): string {
  if (currentAccessToken) return currentAccessToken
  const token = readUserStoreDocument().doc.token
  return typeof token === 'string' ? token : ''
}

export function setCurrentAccessToken(token: string): void {
  currentAccessToken = typeof token === 'string' ? token : ''
}

/** Forget both tokens (memory and "user-store") and tell the listener. */
export function clearStoredTokens(): void {
  currentAccessToken = ''
  writeTokensToUserStore('', '')
  notifyTokenChange('', '')
}

/** One slot: a later registration replaces the earlier one; null empties it. */
export function setTokenChangeListener(listener: TokenChangeListener | null): void {
  tokenChangeListener = listener
}

// ---------------------------------------------------------------- base URL and headers

/** `X-Client-Platform` and `X-App-Mode` inside the installed app; nothing on the web. */
export function buildClientHeaders(): Record<string, string> {
  if (!isNativeApp()) return {}
  const platform = clientPlatformName() || 'app'
  return { 'X-Client-Platform': platform, 'X-App-Mode': platform === 'ios' ? 'reader' : 'standard' }
}

function randomToken(): string {
  return Math.random().toString(36).slice(2) || '0'
}

/** A fresh `Idempotency-Key`: "idem-{ms}-{random}-{random}". */
export function newIdempotencyKey(): string {
  return `idem-${Date.now()}-${randomToken()}-${randomToken()}`
}

/** "?a=1&b=x" from the entries that are neither null, missing nor ""; 0 and false stay in. */
export function buildQueryString(params: Record<string, unknown> | null | undefined): string {
  if (!params || typeof params !== 'object') return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

// ---------------------------------------------------------------- refresh

async function performRefresh(refreshToken: string): Promise<string> {
  let response: HttpResponse
  try {
    response = await http().request({
      url: resolveApiBaseUrl() + REFRESH_PATH,
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...buildClientHeaders() },
      data: { refreshToken },
      timeout: REQUEST_TIMEOUT_MS,
    })
  } catch (error) {
    // No answer: the tokens may still be good, keep them.
    throw new ApiError(messageOf(error, '刷新登录状态失败'), 0)
  }
  const outcome = readAnswer({ status: response.status, body: response.data, headers: response.headers })
  if (!outcome.ok) {
    const refused = response.status >= 400 && response.status < 500 && response.status !== 429
    // Only the service refusing the refresh token ends the session; a fault on its side (5xx,
    // 429, an unreadable answer) leaves the tokens for the next try.
    if (!refused) {
      logFailure('POST', REFRESH_PATH, outcome.error)
      throw outcome.error
    }
    clearStoredTokens()
    throw new ApiError(SESSION_EXPIRED, response.status, outcome.error.code, outcome.error.requestId, outcome.error.traceId)
  }
  const data = isPlainObject(outcome.data) ? outcome.data : {}
  const accessToken = givenText(data.accessToken)
  const nextRefreshToken = givenText(data.refreshToken)
  if (!accessToken || !nextRefreshToken) {
    clearStoredTokens()
    throw new ApiError(SESSION_EXPIRED, 401)
  }
  setCurrentAccessToken(accessToken)
  writeTokensToUserStore(accessToken, nextRefreshToken)
  notifyTokenChange(accessToken, nextRefreshToken)
  return accessToken
}

/** Renew the tokens; every caller during one refresh shares its outcome. */
export function refreshAccessToken(): Promise<string> {
  if (refreshInFlight) return refreshInFlight
  const stored = readUserStoreDocument().doc.refreshToken
  const refreshToken = typeof stored === 'string' ? stored : ''
  if (!refreshToken) return Promise.reject(new ApiError(SESSION_EXPIRED, 401))
  const pending = performRefresh(refreshToken).finally(() => {
    // Cleared before the waiting requests repeat, so a later 401 starts a new refresh.
    if (refreshInFlight === pending) refreshInFlight = null
  })
  refreshInFlight = pending
  return pending
}

// ---------------------------------------------------------------- requests

function buildHeaders(method: HttpMethod | undefined, auth: ApiAuthMode): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', ...buildClientHeaders() }
  if (method && method !== 'GET') {
    headers['Content-Type'] = 'application/json'
    headers['Idempotency-Key'] = newIdempotencyKey()
  }
  if (auth !== false) {
    const token = readAccessToken()
    if (token) headers.Authorization = `Bearer ${token}`
  }
  return headers
}

function holdKey(method: HttpMethod, url: string): string {
  return `${method} ${url.split('?')[0]}`
}

/** A 429 answered for this call less than its `Retry-After` ago: fail at once rather than ask. */
function heldBack(key: string, now: number): ApiError | null {
  const until = holdUntil.get(key)
  if (until === undefined) return null
  if (until <= now) {
    holdUntil.delete(key)
    return null
  }
  return new ApiError(tooManyRequestsText(Math.ceil((until - now) / 1000)), 429)
}

async function send<T>(options: ApiRequestOptions, auth: ApiAuthMode, mayRefresh: boolean): Promise<T> {
  const method = options.method ?? 'GET'
  const key = holdKey(method, options.url)
  const held = heldBack(key, Date.now())
  if (held) throw held
  const headers = buildHeaders(options.method, auth)
  let response: HttpResponse
  try {
    response = await http().request({
      url: resolveApiBaseUrl() + options.url,
      method,
      headers,
      data: options.data,
      timeout: REQUEST_TIMEOUT_MS,
      ...(options.priority ? { priority: options.priority } : {}),
    })
  } catch (error) {
    throw new ApiError(messageOf(error, NETWORK_FAILURE), 0)
  }
  const { status } = response
  if (status === 401 && auth !== false && mayRefresh) {
    try {
      await refreshAccessToken()
    } catch (refreshError) {
      if (auth === 'optional') return send<T>(options, false, false)
      throw refreshError
    }
    return send<T>(options, auth, false)
  }
  const now = Date.now()
  const outcome = readAnswer({ status, body: response.data, headers: response.headers }, now)
  if (outcome.ok) return outcome.data as T
  if (outcome.retryAfter) holdUntil.set(key, now + outcome.retryAfter * 1000)
  logFailure(method, options.url, outcome.error)
  throw outcome.error
}

/**
 * Upload one file as multipart under the base URL, with the bearer token when one is held and a
 * new `Idempotency-Key`. Unlike `apiRequest` it sends no client-platform headers and never
 * refreshes on 401: an upload is not repeated behind the listener's back. Gives the envelope's
 * `data`; fails with `ApiError` (an answer that is no envelope included), of status 0 and
 * the platform's text (else `transportFallback`) when no answer came.
 */
export async function apiUpload(path: string, field: string, file: PickedFile, transportFallback: string): Promise<unknown> {
  const headers: Record<string, string> = { 'Idempotency-Key': newIdempotencyKey() }
  const token = readAccessToken()
  if (token) headers.Authorization = `Bearer ${token}`
  let response: HttpResponse
  try {
    response = await http().uploadFile({ url: resolveApiBaseUrl() + path, headers, name: field, file })
  } catch (error) {
    throw new ApiError(messageOf(error, transportFallback), 0)
  }
  let body: unknown = response.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      // left as text: not an envelope, so read as unreadable below
    }
  }
  const outcome = readAnswer({ status: response.status, body, headers: response.headers })
  if (outcome.ok) return outcome.data
  logFailure('POST', path, outcome.error)
  throw outcome.error
}

/** Send one request to the service; gives the envelope's `data` or fails with `ApiError`. */
export function apiRequest<T = unknown>(options: ApiRequestOptions): Promise<T> {
  return send<T>(options, options.auth ?? true, true)
}
