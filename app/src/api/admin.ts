/**
 * The staff console's own road to /api/admin/v1: sign-in and sign-out, `adminRequest`, and one
 * named function per console call (the credentials live in admin-credentials.ts). It shares only the base URL, `ApiError` and the
 * query builder with the listener side: no token renewal, no client headers, keys of its own.
 */
import { http, type HttpMethod, type HttpResponse } from '@/runtime'
import { clearAdminCredentials, getAdminAccessToken, getAdminRefreshToken, type AdminLoginResult } from './admin-credentials'
import { ApiError, REQUEST_TIMEOUT_MS, buildQueryString, resolveApiBaseUrl } from './client'
import { isEnvelope, listRowsOf, logFailure, readAnswer, readNumber } from '@/utils/api-failure'
import { messageOf } from '@/utils/error-toast'
import { isPlainObject } from '@/utils/plain-object'

export {
  ADMIN_ACCESS_TOKEN_KEY,
  ADMIN_INFO_KEY,
  ADMIN_REFRESH_TOKEN_KEY,
  clearAdminCredentials,
  getAdminAccessToken,
  getAdminInfo,
  saveAdminLogin,
  type AdminInfo,
  type AdminLoginResult,
} from './admin-credentials'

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

/** A fresh `Idempotency-Key` of the console: "admin-idem-{ms}-{random}". */
export function newAdminIdempotencyKey(): string {
  return `admin-idem-${Date.now()}-${Math.random().toString(36).slice(2) || '0'}`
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
    throw new ApiError(messageOf(error, '网络连接失败，请检查网络后重试'), 0)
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

// ---------------------------------------------------------------- shared shapes

/** A page of a console list: its rows, and the counters when the server gave numbers. */
export interface AdminPage<T> {
  items: T[]
  total?: number
  totalPages?: number
}

/** A path segment of a console call (ids are percent-encoded). */
const segment = (id: unknown) => encodeURIComponent(id === undefined || id === null ? '' : String(id))

/** An optional filter or field: "" is left out (buildQueryString and JSON drop undefined). */
const unlessEmpty = (text: string | undefined) => (text === '' ? undefined : text)

/** A page of rows; an answer that holds no list fails as unreadable (never an empty page nobody read). */
function pageOf<T>(answer: unknown): AdminPage<T> {
  const page: AdminPage<T> = { items: listRowsOf<T>(answer) }
  const body = isPlainObject(answer) ? answer : {}
  const total = readNumber(body.total)
  const totalPages = readNumber(body.totalPages)
  if (total !== null) page.total = total
  if (totalPages !== null) page.totalPages = totalPages
  return page
}

/** A CSV answer as text: plain text as it came, anything else as its JSON text. */
const csvText = (answer: unknown) => (typeof answer === 'string' ? answer : JSON.stringify(answer ?? ''))

// ---------------------------------------------------------------- statistics

export interface StatisticsFilters {
  startTime?: string
  endTime?: string
  limit: number
}

/** The body of an export request; absent times stay out of the JSON. */
export interface StatisticsExportRequest extends StatisticsFilters {
  type: string
}

/** An export job as the server describes it; the console reads these fields, the rest is shown raw. */
export interface StatisticsExportJob {
  jobId?: unknown
  status?: unknown
  type?: unknown
  downloadPath?: unknown
  [field: string]: unknown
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

export const createStatisticsExport = (body: StatisticsExportRequest) =>
  adminRequest<StatisticsExportJob | null>({ url: '/api/admin/v1/statistics/exports', method: 'POST', data: body })

export const exportStatisticsCsv = async (body: StatisticsExportRequest): Promise<string> =>
  csvText(await adminRequest({ url: '/api/admin/v1/statistics/exports/csv', method: 'POST', data: body }))

export const getStatisticsExport = (jobId: string) =>
  adminRequest<StatisticsExportJob | null>({ url: `/api/admin/v1/statistics/exports/${segment(jobId)}` })

const EXPORTS = '/api/admin/v1/statistics/exports/'
const FINISHED_EXPORT = new Set(['COMPLETED', 'SUCCEEDED', 'SUCCESS', 'DONE', 'FINISHED'])
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * Where a finished job's file is fetched: the job's own `downloadPath` when it is one of the
 * export addresses (an answer never sends the console elsewhere), else the job's address + "/download".
 * "" while the job is not finished.
 */
export function exportJobFilePath(job: unknown): string {
  if (!isPlainObject(job)) return ''
  const { jobId, status, downloadPath } = job as StatisticsExportJob
  if (!FINISHED_EXPORT.has(textOf(status).toUpperCase()) || !textOf(jobId)) return ''
  const path = textOf(downloadPath)
  return path.startsWith(EXPORTS) && !path.includes('..') ? path : `${EXPORTS}${segment(jobId)}/download`
}

/** The CSV file of a finished export job; fails with `ApiError` when the job has none yet. */
export async function getStatisticsExportFile(job: unknown): Promise<string> {
  const path = exportJobFilePath(job)
  if (!path) throw new ApiError('导出尚未完成', 0)
  return csvText(await adminRequest({ url: path }))
}

// ---------------------------------------------------------------- feedback

export interface AdminFeedbackEntry {
  id: string
  feedbackType?: string
  status?: string
  content?: string
  latestAdminReply?: string
  createdAt?: string
  updatedAt?: string
  version?: number
  userId?: string
}

export interface FeedbackDetail {
  feedback: AdminFeedbackEntry
  messages: Array<{ id: string; senderType?: string; message?: string; createdAt?: string }>
}

export async function listFeedbacks(status: string, userId: string): Promise<AdminPage<AdminFeedbackEntry>> {
  const query = buildQueryString({ status: unlessEmpty(status), userId: unlessEmpty(userId), page: 0, pageSize: 20 })
  return pageOf(await adminRequest({ url: `/api/admin/v1/feedbacks${query}` }))
}

export const getFeedbackDetail = (id: unknown) => adminRequest<FeedbackDetail>({ url: `/api/admin/v1/feedbacks/${segment(id)}` })

export const replyToFeedback = (id: unknown, content: string, expectedVersion: number | undefined) =>
  adminRequest<FeedbackDetail>({ url: `/api/admin/v1/feedbacks/${segment(id)}/messages`, method: 'POST', data: { content, expectedVersion } })

export async function changeFeedbackStatus(id: unknown, status: string, expectedVersion: number | undefined): Promise<void> {
  await adminRequest({ url: `/api/admin/v1/feedbacks/${segment(id)}/status`, method: 'PATCH', data: { status, expectedVersion } })
}

// ---------------------------------------------------------------- permissions and staff accounts

export interface PermissionEntry {
  code: string
  name?: string
  description?: string
  category?: string
}

export interface AdminUser {
  id: string
  username?: string
  nickname?: string
  role?: string
  status?: string
  updatedAt?: string
}

export interface NewAdminUser {
  username: string
  nickname: string
  role: string
  password: string
}

export const listPermissionCatalogue = async (): Promise<PermissionEntry[]> =>
  listRowsOf(await adminRequest({ url: '/api/admin/v1/permissions' })) as PermissionEntry[]

export async function replaceAdminPermissions(adminId: string, codes: string[]): Promise<void> {
  await adminRequest({ url: `/api/admin/v1/admin-users/${segment(adminId)}/permissions`, method: 'PUT', data: { permissions: codes } })
}

export async function listAdminUsers(keyword: string): Promise<AdminPage<AdminUser>> {
  return pageOf(await adminRequest({ url: `/api/admin/v1/admin-users${buildQueryString({ page: 0, pageSize: 20, keyword: unlessEmpty(keyword) })}` }))
}

export async function createAdminUser(user: NewAdminUser): Promise<void> {
  const { username, nickname, role, password } = user
  await adminRequest({ url: '/api/admin/v1/admin-users', method: 'POST', data: { username, nickname, role, password } })
}

/** Nickname and role, each left out when empty. */
export async function updateAdminUser(id: string, change: { nickname: string; role: string }): Promise<void> {
  const data = { nickname: unlessEmpty(change.nickname), role: unlessEmpty(change.role) }
  await adminRequest({ url: `/api/admin/v1/admin-users/${segment(id)}`, method: 'PATCH', data })
}

export async function resetAdminPassword(id: string, newPassword: string): Promise<void> {
  await adminRequest({ url: `/api/admin/v1/admin-users/${segment(id)}/password-reset`, method: 'POST', data: { newPassword } })
}

export async function disableAdminUser(id: string): Promise<void> {
  await adminRequest({ url: `/api/admin/v1/admin-users/${segment(id)}`, method: 'DELETE' })
}

// ---------------------------------------------------------------- app users

export interface AppUser {
  id: string
  nickname?: string
  status?: string
  updatedAt?: string
}

/** A rebinding of a sign-in identity; the two optional fields are left out when absent. */
export interface AuthIdentityUpdate {
  identifier: string
  expectedCurrentIdentifier?: string
  reason?: string
}

export async function listAppUsers(keyword: string): Promise<AdminPage<AppUser>> {
  return pageOf(await adminRequest({ url: `/api/admin/v1/users${buildQueryString({ page: 0, pageSize: 20, keyword: unlessEmpty(keyword) })}` }))
}

/** Nickname and status, each left out when empty. */
export async function updateAppUser(id: string, change: { nickname: string; status: string }): Promise<void> {
  const data = { nickname: unlessEmpty(change.nickname), status: unlessEmpty(change.status) }
  await adminRequest({ url: `/api/admin/v1/users/${segment(id)}`, method: 'PATCH', data })
}

/** The sign-in identities of one listener account, as the server lists them. */
export async function listUserAuthIdentities(userId: string): Promise<unknown[]> {
  return listRowsOf(await adminRequest({ url: `/api/admin/v1/users/${segment(userId)}/auth-identities` }))
}

export async function updateUserAuthIdentity(userId: string, provider: string, update: AuthIdentityUpdate): Promise<void> {
  await adminRequest({ url: `/api/admin/v1/users/${segment(userId)}/auth-identities/${segment(provider)}`, method: 'PATCH', data: update })
}

// ---------------------------------------------------------------- orders

/** The orders' address, also named on the orders screen. */
export const ADMIN_ORDERS_PATH = '/api/admin/v1/orders'

export interface AdminOrder {
  id: string
  orderType?: string
  amountTokens?: number
  userId?: string
  subjectType?: string
  subjectId?: string
  status?: string
  merchantOrderNo?: string
  createdAt?: string
  paidAt?: string
  fulfilledAt?: string
  refundedAt?: string
  expiredAt?: string
}

export interface AdminOrderFilters {
  status: string
  userId: string
  /** Pages count from 1 here. */
  page: number
  /** Left out of the query when absent. */
  pageSize?: number
}

export async function listAdminOrders(filters: AdminOrderFilters): Promise<AdminPage<AdminOrder>> {
  const query = buildQueryString({ status: unlessEmpty(filters.status), userId: unlessEmpty(filters.userId), page: filters.page, pageSize: filters.pageSize })
  return pageOf(await adminRequest({ url: `${ADMIN_ORDERS_PATH}${query}` }))
}

export const getAdminOrder = (id: unknown) => adminRequest<AdminOrder>({ url: `${ADMIN_ORDERS_PATH}/${segment(id)}` })

export async function refundAdminOrder(id: unknown): Promise<void> {
  await adminRequest({ url: `${ADMIN_ORDERS_PATH}/${segment(id)}/refund`, method: 'POST', data: {} })
}

// ---------------------------------------------------------------- system configuration and operation logs

export const getAuthPolicies = () => adminRequest<unknown>({ url: '/api/admin/v1/auth-policies' })
export const saveAuthPolicies = (value: unknown) => adminRequest<unknown>({ url: '/api/admin/v1/auth-policies', method: 'PUT', data: { value } })
export const getCustomerServiceConfig = () => adminRequest<unknown>({ url: '/api/admin/v1/customer-service' })
export const saveCustomerServiceConfig = (value: unknown) =>
  adminRequest<unknown>({ url: '/api/admin/v1/customer-service', method: 'PUT', data: { value } })

export interface OperationLog {
  id: string
  action?: string
  targetType?: string
  targetId?: string
  operatorId?: string
  operatorName?: string
  createdAt?: string
  detail?: Record<string, unknown>
}

/** The log search's filters as typed (each "" left out); `includeArchived` is always sent. */
export interface OperationLogFilters {
  operatorId: string
  action: string
  targetType: string
  targetId: string
  from: string
  to: string
  includeArchived: boolean
}

function logQuery(filters: OperationLogFilters): Record<string, unknown> {
  return {
    operatorId: unlessEmpty(filters.operatorId),
    action: unlessEmpty(filters.action),
    targetType: unlessEmpty(filters.targetType),
    targetId: unlessEmpty(filters.targetId),
    from: unlessEmpty(filters.from),
    to: unlessEmpty(filters.to),
    includeArchived: filters.includeArchived,
  }
}

export async function listOperationLogs(filters: OperationLogFilters): Promise<AdminPage<OperationLog>> {
  return pageOf(await adminRequest({ url: `/api/admin/v1/operation-logs${buildQueryString({ ...logQuery(filters), page: 0, pageSize: 20 })}` }))
}

export const listOperationLogActions = async (): Promise<string[]> =>
  listRowsOf(await adminRequest({ url: '/api/admin/v1/operation-logs/actions' })).map(String)

export const listOperationLogTargetTypes = async (): Promise<string[]> =>
  listRowsOf(await adminRequest({ url: '/api/admin/v1/operation-logs/target-types' })).map(String)

/** The CSV export of the same search, without paging. */
export const exportOperationLogs = async (filters: OperationLogFilters): Promise<string> =>
  csvText(await adminRequest({ url: `/api/admin/v1/operation-logs/export${buildQueryString(logQuery(filters))}` }))

// ---------------------------------------------------------------- the raw request tool of the older staff routes

/** Where every console address begins; the raw tool shows it as the form's hint. */
export const ADMIN_API_PREFIX = '/api/admin/v1/'

/** The raw tool's fixed queries (GET, the exact path and query), by name. */
export const LEGACY_QUERY_PATHS = {
  works: '/api/admin/v1/works?page=1&pageSize=20',
  categories: '/api/admin/v1/categories?page=1&pageSize=20',
  banners: '/api/admin/v1/banners?page=1&pageSize=20',
  recommendations: '/api/admin/v1/recommendations',
  orders: '/api/admin/v1/orders?page=1&pageSize=20',
  configs: '/api/admin/v1/configs?page=0&size=100',
} as const

/** The free form's first address: step one of the two-step upload. */
export const UPLOAD_PRESIGN_PATH = '/api/admin/v1/upload/presign'

/** A request typed by staff: the path and the method exactly as typed, through the console's pipeline. */
export const sendRawAdminRequest = (path: string, method: string, data?: unknown) => adminRequest<unknown>({ url: path, method, data, raw: true })
