/**
 * What every console screen shares: the failure toast, the display of raw answers, and the
 * reading of inputs (an empty optional filter is left out; everything else goes as typed).
 */
import { ui } from '@/runtime'
import { formatErrorText } from '@/utils/format'

/** A failed console call: text only, with the trace or request id. */
export function toastFailure(error: unknown): void {
  ui().showToast({ title: formatErrorText(error), icon: 'none' })
}

export function toast(title: string): void {
  ui().showToast({ title, icon: 'none' })
}

/** "-" for nothing or "", compact JSON for objects and lists, the plain text of anything else. */
export function displayValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** An optional filter: "" is left out of the query (buildQueryString drops undefined). */
export function optionalText(text: string): string | undefined {
  return text === '' ? undefined : text
}

/** The rows of a page answer (`items`), empty when there are none. */
export function itemsOf<T = Record<string, unknown>>(answer: unknown): T[] {
  const items = answer && typeof answer === 'object' ? (answer as { items?: unknown }).items : undefined
  return Array.isArray(items) ? (items as T[]) : []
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
    return { ok: false, message: error instanceof Error ? error.message : String(error) }
  }
}

/** A path segment of a console call. */
export const segment = (id: unknown) => encodeURIComponent(textOf(id))
