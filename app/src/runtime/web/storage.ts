import type { KeyValueStorage } from '../types'

/**
 * Key-value storage over localStorage. Texts are stored unchanged, other values as their JSON
 * text; reading gives the stored text or null. Failures (quota, storage refused in private
 * mode) throw from the call, never from start-up.
 */
export function createWebStorage(store?: Storage): KeyValueStorage {
  const backend = () => store ?? window.localStorage
  return {
    get: (key) => backend().getItem(key),
    set(key, value) {
      // JSON.stringify(undefined) is undefined: store the empty text rather than "undefined".
      backend().setItem(key, typeof value === 'string' ? value : (JSON.stringify(value) ?? ''))
    },
    remove: (key) => backend().removeItem(key),
  }
}
