/** How every screen shows counts, durations, dates, masked contacts and error messages. */
import { ApiError } from '@/api/api-base'
import { plainDecimalText, roundDecimalText } from './money'

function finiteNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** 2864000 → "286.4万", 100000000 → "1.0亿", 9999 → "9999". */
export function formatCount(value: number): string {
  const n = finiteNumber(value)
  if (n >= 100000000) return `${roundDecimalText(n, 1, -8)}亿`
  if (n >= 10000) return `${roundDecimalText(n, 1, -4)}万`
  return plainDecimalText(n)
}

/** 3900 → "1小时5分", 900 → "15分0秒"; negative or invalid counts as 0. */
export function formatDuration(seconds: number): string {
  const t = Math.max(0, Math.floor(finiteNumber(seconds)))
  const minutes = Math.floor(t / 60)
  if (minutes >= 60) return `${Math.floor(minutes / 60)}小时${minutes % 60}分`
  return `${minutes}分${t % 60}秒`
}

/** Estimated words at 450 a minute, at least 5 minutes: 368000 → "818 分钟可读". */
export function formatReadingTime(words: number): string {
  const minutes = Number(roundDecimalText(finiteNumber(words) / 450, 0))
  return `${Math.max(5, minutes)} 分钟可读`
}

// Year-month-day with an optional time, no zone: a local date and time. One-digit month, day and
// hour are common in the service's older texts; the engines disagree on them, so they are read here.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/
// The one form the engines read as UTC midnight: a plain ISO date.
const ISO_DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/

/** The local date of a zone-less year-month-day text; null when it names no real moment; undefined for other texts. */
function readLocalDateTime(text: string): Date | null | undefined {
  const match = LOCAL_DATE_TIME.exec(text)
  if (!match || ISO_DATE_ONLY.test(text)) return undefined
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0))
  const ms = Number((match[7] ?? '0').padEnd(3, '0'))
  const date = new Date(year, month - 1, day, hour, minute, second, ms)
  // A day past the month's end or an hour past 23 is no date, not the next month or day.
  const exact =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second
  return exact ? date : null
}

/** A Date from a text, a millisecond number or a Date; null when it does not read as one. */
function readDate(value: unknown): Date | null {
  let date: Date
  if (value instanceof Date) date = new Date(value.getTime())
  else if (typeof value === 'number') date = new Date(value)
  else if (typeof value === 'string') {
    const text = value.trim()
    const local = readLocalDateTime(text)
    if (local !== undefined) return local
    date = new Date(text)
  } else return null
  return Number.isNaN(date.getTime()) ? null : date
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2024-03-07 09:05" in local time; "-" for nothing; the value itself when it is no date. */
export function formatDateTime(value: unknown): string {
  if (isBlank(value)) return '-'
  const date = readDate(value)
  if (!date) return String(value)
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** "03-07 09:05" in local time, as a played-at mark; empty for a time that does not read as one. */
export function formatPlayedAt(value: unknown): string {
  const date = isBlank(value) ? null : readDate(value)
  if (!date) return ''
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** "2024年3月7日" in local time; empty for nothing or no date. */
export function formatChineseDate(value: unknown): string {
  if (isBlank(value)) return ''
  const date = readDate(value)
  if (!date) return ''
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`
}

/**
 * The message to show for a failure; an ApiError adds its trace (else request) id. An error
 * without a message gives an empty text, so the screen can put its own fallback in its place.
 */
export function formatErrorText(error: unknown): string {
  if (error instanceof ApiError) {
    const id = error.traceId || error.requestId
    return id ? `${error.message} (${id})` : error.message
  }
  if (error instanceof Error) return error.message
  return '请求失败'
}

/** "138****8000"; fewer than 7 characters are shown unchanged. */
export function maskPhone(value: unknown): string {
  if (isBlank(value)) return ''
  const text = String(value).replace(/\s+/g, '')
  if (text.length < 7) return text
  return `${text.slice(0, 3)}****${text.slice(-4)}`
}

/** "a***@example.com"; a text without a domain is shown unchanged. */
export function maskEmail(value: unknown): string {
  if (isBlank(value)) return ''
  const text = String(value)
  const [local, domain] = text.split('@')
  if (!domain) return text
  const first = Array.from(local)[0] ?? ''
  return `${first}***@${domain}`
}

/** Rows of a page answer: its `items` list, else its `content` list, else none. */
export function extractListItems<T = unknown>(answer: unknown): T[] {
  if (!answer || typeof answer !== 'object') return []
  const page = answer as Record<string, unknown>
  if (Array.isArray(page.items)) return page.items as T[]
  if (Array.isArray(page.content)) return page.content as T[]
  return []
}

/** "12.3 MB", "860 KB", "1.20 GB": a size in bytes as storage screens show it. */
export function formatBytes(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  if (value >= 1024 ** 3) return `${(value / 1024 ** 3).toFixed(2)} GB`
  if (value >= 1024 ** 2) return `${(value / 1024 ** 2).toFixed(1)} MB`
  if (value >= 1024) return `${Math.round(value / 1024)} KB`
  return `${value} B`
}
