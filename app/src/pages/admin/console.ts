/**
 * What every console screen shares: the failure toast, the display of raw answers, and the
 * reading of inputs (an empty optional filter is left out; everything else goes as typed).
 */
import { saveTextFile } from '@/runtime/file-save'
import { errorMessage, toast } from '@/utils/error-toast'
import { formatErrorText } from '@/utils/format'

/** A failed console call: text only, with the trace or request id. */
export function toastFailure(error: unknown): void {
  toast(formatErrorText(error))
}

/** "-" for nothing or "", compact JSON for objects and lists, the plain text of anything else. */
export function displayValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** JSON text cut after each comma: the screens put a break chance (<wbr>) between the parts, so it wraps there and never inside a name. */
export function jsonParts(text: string): string[] {
  return text.split(/(?<=,)/)
}

/** An optional filter: "" is left out of the query (buildQueryString drops undefined). */
export function optionalText(text: string): string | undefined {
  return text === '' ? undefined : text
}

/** The first 800 characters of an export shown on screen. */
export function exportPreview(text: unknown): string {
  if (text === undefined || text === null) return ''
  return (typeof text === 'string' ? text : JSON.stringify(text)).slice(0, 800)
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Parse a JSON text typed by staff; the parser's own message when it is not JSON. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch (error) {
    return { ok: false, message: errorMessage(error, String(error)) }
  }
}

// ---------------------------------------------------------------- the date pickers beside ISO filters

const two = (n: number) => String(n).padStart(2, '0')

/** A picker's local "YYYY-MM-DDTHH:mm" as ISO 8601 with the local offset ("+08:00"); "" for none. */
export function isoFromPicker(local: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local)
  if (!match) return ''
  const [, y, mo, d, h, mi, s] = match
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0))
  if (Number.isNaN(date.getTime())) return ''
  const offset = -date.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`
  return `${y}-${mo}-${d}T${h}:${mi}:${s ?? '00'}${zone}`
}

/** The typed text in the picker's local form, "" when the text is no date. */
export function pickerFromIso(text: string): string {
  if (!text.trim()) return ''
  const ms = Date.parse(text)
  if (!Number.isFinite(ms)) return ''
  const date = new Date(ms)
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`
}

/** What a picker's change event puts into its text field. */
export function pickedIso(event: Event): string {
  const value = (event.target as HTMLInputElement | null)?.value ?? ''
  return value ? isoFromPicker(value) : ''
}

// ---------------------------------------------------------------- finished exports as CSV files
// (with a byte-order mark, so that spreadsheets read the Chinese as UTF-8)

const BOM = '\uFEFF'

/** The CSV text with a UTF-8 byte-order mark in front (once). */
export function csvWithBom(text: string): string {
  return text.startsWith(BOM) ? text : BOM + text
}

/** "operation-logs-20270102-1930.csv" */
export function exportFileName(prefix: string, now = new Date()): string {
  return `${prefix}-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}.csv`
}

export function downloadCsv(fileName: string, text: string): void {
  if (!saveTextFile(fileName, csvWithBom(text), 'text/csv;charset=utf-8')) toast('当前环境不支持下载文件')
}

export * from './console-kit'
