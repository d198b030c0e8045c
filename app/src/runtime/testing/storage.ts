import type { KeyValueStorage } from '../types'

export type StorageOperation = 'get' | 'set' | 'remove'

/**
 * In-memory key-value storage. Like the web, `set` keeps texts unchanged and stores other values
 * as JSON text, unless `structured` is on (a platform that keeps objects). Pre-fill with texts or
 * structured values to test readers that accept both.
 */
export class StorageDouble implements KeyValueStorage {
  /** The stored values by key; tests may read and write it directly. */
  readonly data = new Map<string, unknown>()
  /** Keep non-text values as they are instead of their JSON text. */
  structured = false
  private failures = new Map<StorageOperation, unknown>()

  /** Put values in as they are (texts stay texts, objects stay objects). */
  fill(values: Record<string, unknown>): this {
    for (const [key, value] of Object.entries(values)) this.data.set(key, value)
    return this
  }

  /** Make the named operations throw `error` until `heal()`. */
  fail(operations: StorageOperation[] = ['get', 'set', 'remove'], error: unknown = new Error('storage:fail')): this {
    for (const operation of operations) this.failures.set(operation, error)
    return this
  }

  heal(): this {
    this.failures.clear()
    return this
  }

  /** The stored value parsed from JSON text (or the structured value itself); undefined when absent. */
  json<T = any>(key: string): T | undefined {
    const value = this.data.get(key)
    if (value === undefined || value === null) return undefined
    return (typeof value === 'string' ? JSON.parse(value) : value) as T
  }

  get(key: string): unknown {
    this.check('get')
    return this.data.has(key) ? this.data.get(key) : null
  }

  set(key: string, value: unknown): void {
    this.check('set')
    this.data.set(key, typeof value === 'string' || this.structured ? value : JSON.stringify(value))
  }

  remove(key: string): void {
    this.check('remove')
    this.data.delete(key)
  }

  private check(operation: StorageOperation) {
    if (this.failures.has(operation)) throw this.failures.get(operation)
  }
}
