/**
 * How an answer of the service becomes a success or an `ApiError` with a reason a listener can
 * read. Shared by the listener's client and the console's, so both say the same thing for the
 * same fault. The status and the service's code stay on the error (and in the log) for us; the
 * screen only ever gets Chinese.
 */
import { ApiError } from '@/api/api-base'
import { isPlainObject } from './plain-object'

export const UNREADABLE_ANSWER = '服务返回的数据无法识别，请稍后重试'
export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试'
export const REQUEST_FAILED = '请求失败，请稍后重试'
export const UNREADABLE_CODE = 'CLIENT_UNREADABLE_ANSWER'

export function tooManyRequestsText(seconds: number | null): string {
  return seconds && seconds > 0 ? `操作太频繁，请 ${seconds} 秒后再试` : '操作太频繁，请稍后再试'
}

/** An envelope's code or id as text: the service may send an id as a number. */
function envelopeText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** The service's answer wrapper: an object whose `success` is a boolean. */
export function isEnvelope(body: unknown): body is Record<string, unknown> & { success: boolean } {
  return isPlainObject(body) && typeof body.success === 'boolean'
}

/** The service's own reason, from its envelope only: a gateway's JSON is not the service talking. */
function readableMessage(body: unknown): string {
  if (!isEnvelope(body)) return ''
  return typeof body.message === 'string' ? body.message.trim() : ''
}

/** Whole seconds to wait from a `Retry-After` value (seconds or an HTTP date); null when absent or unreadable. */
export function retryAfterSeconds(value: string | undefined, now = Date.now()): number | null {
  const raw = (value ?? '').trim()
  if (!raw) return null
  if (/^\d+$/.test(raw)) return Math.max(1, Number(raw))
  const at = Date.parse(raw)
  if (!Number.isFinite(at)) return null
  return Math.max(1, Math.ceil((at - now) / 1000))
}

function errorOf(message: string, status: number, body: unknown): ApiError {
  const env = isPlainObject(body) ? body : {}
  return new ApiError(message, status, envelopeText(env.code), envelopeText(env.request_id), envelopeText(env.trace_id))
}

/** The reason shown for a status when the answer carries none a person can read. */
export function statusReason(status: number, retryAfter: number | null = null): string {
  if (status === 429) return tooManyRequestsText(retryAfter)
  if (status >= 500 || status === 0) return SERVICE_UNAVAILABLE
  return REQUEST_FAILED
}

export interface ReadAnswer {
  status: number
  body: unknown
  headers?: Record<string, string>
}

export type AnswerOutcome = { ok: true; data: unknown } | { ok: false; error: ApiError; retryAfter: number | null }

/**
 * A 2xx envelope with `success: true` gives its `data`; everything else fails: a refusal with the
 * service's own message, a 2xx that is no envelope (an HTML page, a cut-off body) as unreadable,
 * and a status without a readable message with the reason for that status.
 */
export function readAnswer({ status, body, headers = {} }: ReadAnswer, now = Date.now()): AnswerOutcome {
  const ok = status >= 200 && status <= 299
  if (ok && isEnvelope(body) && body.success) return { ok: true, data: body.data }
  if (status === 429) {
    const seconds = retryAfterSeconds(headers['retry-after'], now)
    // The wait is ours to count: a text of the service would name a number that goes stale.
    return { ok: false, error: errorOf(tooManyRequestsText(seconds), 429, body), retryAfter: seconds }
  }
  if (ok && !isEnvelope(body)) {
    const error = errorOf(UNREADABLE_ANSWER, status, body)
    return { ok: false, error: new ApiError(error.message, status, UNREADABLE_CODE), retryAfter: null }
  }
  return { ok: false, error: errorOf(readableMessage(body) || statusReason(status), status, body), retryAfter: null }
}

/** Keep the status and the service's code in the log, where the screen does not show them. */
export function logFailure(method: string, url: string, error: ApiError): void {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0]
  console.warn(`[api] ${method} ${path} failed: status ${error.statusCode}${error.code ? `, code ${error.code}` : ''}`)
}

/** The failure of a read whose envelope arrived but whose data lacks what the screen must show (a balance, a list). */
export function unreadableAnswer(status = 200): ApiError {
  return new ApiError(UNREADABLE_ANSWER, status, UNREADABLE_CODE)
}

/** A count or an amount of the service: a finite number, or a number sent as text; null for anything else. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return null
}

/** The rows of a list answer (the list itself, or a page's `items` or `content`); a read that holds no list fails as unreadable. */
export function listRowsOf<T = unknown>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[]
  if (answer && typeof answer === 'object') {
    const page = answer as Record<string, unknown>
    if (Array.isArray(page.items)) return page.items as T[]
    if (Array.isArray(page.content)) return page.content as T[]
  }
  throw unreadableAnswer()
}
