/**
 * The staff console's own road to /api/admin/v1: staff credentials under three storage keys,
 * sign-in and sign-out, and `adminRequest`. It shares only the base URL, `ApiError` and the
 * query builder with the listener side: no token renewal, no client headers, keys of its own.
 */
import { http, storage, type HttpMethod, type HttpResponse } from '@/runtime'
import { ApiError, REQUEST_TIMEOUT_MS, buildQueryString, resolveApiBaseUrl } from './client'
import { isEnvelope, logFailure, readAnswer } from '@/utils/api-failure'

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

export interface AdminPermissionSet {
  permissions: unknown[]
  [field: string]: unknown
}

export interface AdminRequestOptions {
  /** Path from the API root, "/api/admin/v1/...", with its query string attached. */
  url: string
  /** Default "GET". The text is used as given (the raw request tool may send any). */
  method?: HttpMethod | string
  /** JSON body of a non-GET request. */
  data?: unknown
  /** false sends no bearer token; anything else attaches it. */
  auth?: boolean
  /** Default false. true: a 2xx that is no envelope is handed over as it came (the raw request tool shows it). */
  raw?: boolean
}

function readKey(key: string): unknown {
  try {
    return storage().get(key)
  } catch {
    return undefined
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The stored staff access token, "" when none (read from storage every time, never cached). */
export function getAdminAccessToken(): string {
  const value = readKey(ADMIN_ACCESS_TOKEN_KEY)
  return typeof value === 'string' ? value : ''
}

function getAdminRefreshToken(): string {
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

/** A fresh `Idempotency-Key` of the console: "admin-idem-{ms}-{random}". */
export function newAdminIdempotencyKey(): string {
  return `admin-idem-${Date.now()}-${Math.random().toString(36).slice(2) || '0'}`
}

function transportMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message && message.trim() ? message : '网络连接失败，请检查网络后重试'
}

/** One request of the console; gives the envelope's `data` (or a body without envelope as it is). */
export async function adminRequest<T = unknown>(options: AdminRequestOptions): Promise<T> {
  const method = options.method ?? 'GET'
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (method !== 'GET') {
    headers['Content-Type'] = 'application/json'
    headers['Idempotency-Key'] = newAdminIdempotencyKey()
  }
  if (options.auth !== false) {
    const token = getAdminAccessToken()
    if (token) headers.Authorization = `Bearer ${token}`
  }
  let response: HttpResponse
  try {
    response = await http().request({
      url: resolveApiBaseUrl() + options.url,
      method: method as HttpMethod,
      headers,
      data: options.data,
      timeout: REQUEST_TIMEOUT_MS,
    })
  } catch (error) {
    throw new ApiError(transportMessage(error), 0)
  }
  const status = typeof response.status === 'number' ? response.status : 0
  const body = response.data
  // Exports answer with the file itself rather than an envelope.
  const type = response.headers?.['content-type'] ?? ''
  const ok = status >= 200 && status <= 299
  if (ok && typeof body === 'string' && type.includes('text/csv')) return body as T
  if (ok && options.raw && !isEnvelope(body)) return body as T
  // A 401 is refused like any other status: the console never renews its token.
  const outcome = readAnswer({ status, body, headers: response.headers ?? {} })
  if (outcome.ok) return outcome.data as T
  logFailure(method, options.url, outcome.error)
  throw outcome.error
}

export function adminLogin(username: string, password: string): Promise<AdminLoginResult> {
  return adminRequest<AdminLoginResult>({ url: '/api/admin/v1/auth/login', method: 'POST', auth: false, data: { username, password } })
}

/** Ends the staff sign-in on the server; the stored credentials are gone afterwards either way. */
export async function adminLogout(): Promise<void> {
  const refreshToken = getAdminRefreshToken()
  try {
    await adminRequest({ url: '/api/admin/v1/auth/logout', method: 'POST', data: refreshToken ? { refreshToken } : {} })
  } finally {
    clearAdminCredentials()
  }
}

export function loadAdminPermissions(): Promise<AdminPermissionSet> {
  return adminRequest<AdminPermissionSet>({ url: '/api/admin/v1/me/permissions' })
}

// ---------------------------------------------------------------- statistics

export interface StatisticsFilters {
  startTime?: string
  endTime?: string
  limit: number
}

function statisticsQuery(filters: StatisticsFilters): string {
  return buildQueryString({ startTime: filters.startTime, endTime: filters.endTime, limit: filters.limit })
}

export const getContentOverview = (filters: StatisticsFilters) =>
  adminRequest({ url: `/api/admin/v1/statistics/content/overview${statisticsQuery(filters)}` })
export const getTopWorks = (filters: StatisticsFilters) =>
  adminRequest({ url: `/api/admin/v1/statistics/content/top-works${statisticsQuery(filters)}` })
export const getTopEpisodes = (filters: StatisticsFilters) =>
  adminRequest({ url: `/api/admin/v1/statistics/content/top-episodes${statisticsQuery(filters)}` })
export const getUserBehaviorOverview = (filters: StatisticsFilters) =>
  adminRequest({ url: `/api/admin/v1/statistics/user-behavior/overview${statisticsQuery(filters)}` })
export const getTipSummary = (filters: StatisticsFilters) =>
  adminRequest({ url: `/api/admin/v1/statistics/user-behavior/tip-summary${statisticsQuery(filters)}` })

// ---------------------------------------------------------------- app users

/** The sign-in identities of one listener account, as the server lists them. */
export function listUserAuthIdentities(userId: string): Promise<unknown> {
  return adminRequest({ url: `/api/admin/v1/users/${encodeURIComponent(userId)}/auth-identities` })
}
