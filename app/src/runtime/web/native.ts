import type { NativeBridge, NativeObject, NativeProbe } from '../types'

/**
 * The installed phone app puts its bridge object on the page as `window.__tlanNative`; in a
 * plain browser there is none.
 */
export function createNativeProbe(globals: NativeObject = window): NativeProbe {
  return {
    bridge(): NativeBridge | null {
      const candidate = globals.__tlanNative
      return candidate && typeof candidate === 'object' ? (candidate as NativeBridge) : null
    },
  }
}
