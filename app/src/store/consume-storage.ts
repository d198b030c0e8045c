import { storage } from '@/runtime'
import { isPlainObject } from '@/utils/plain-object'

/**
 * The storage adapter shared by the persisted stores. Reading gives nothing for an absent or
 * empty value, the text for a text, and the JSON text of anything else the platform kept as a
 * structured value; writing stores the text unchanged. Storage failures never reach the caller:
 * a read that throws counts as absent, a write that throws is dropped (the next change writes
 * the whole document again).
 */
export function readStoredText(key: string): string | undefined {
  let value: unknown
  try {
    value = storage().get(key)
  } catch {
    return undefined
  }
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value === 'string') return value
  try {
    const text = JSON.stringify(value)
    return text === undefined || text === '' ? undefined : text
  } catch {
    return undefined
  }
}

export function writeStoredText(key: string, text: string): boolean {
  try {
    storage().set(key, text)
    return true
  } catch {
    return false
  }
}

/** Parses a stored JSON document; anything that is not a JSON object gives undefined. */
export function readStoredObject(key: string): Record<string, unknown> | undefined {
  const text = readStoredText(key)
  if (text === undefined) return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return isPlainObject(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

