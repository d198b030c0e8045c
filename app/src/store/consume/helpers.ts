/** Small readers shared by the library's concern modules. */
import { ApiError, readAccessToken } from '@/api/client'

export function nowIso(): string {
  return new Date().toISOString()
}

export function timeOf(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? ms : 0
}

export function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : fallback
}

/** True for a shelf text that is really a raw locator the service or an older build left there. */
export function isJsonLikeText(text: unknown): boolean {
  if (typeof text !== 'string') return false
  const trimmed = text.trim()
  return trimmed.startsWith('{') && trimmed.endsWith('}') && trimmed.includes('"')
}

/** "1:02:05" with hours, else "1:05". */
export function formatOffset(offsetMs: unknown): string {
  const t = Math.max(0, Math.floor(finiteOr(offsetMs ?? 0, 0) / 1000))
  const hours = Math.floor(t / 3600)
  const minutes = Math.floor((t % 3600) / 60)
  const seconds = t % 60
  const ss = String(seconds).padStart(2, '0')
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${ss}` : `${minutes}:${ss}`
}

export function isSignedIn(): boolean {
  try {
    return Boolean(readAccessToken())
  } catch {
    return false
  }
}

export function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.statusCode === 401
}
