import type { NativeBridge } from '../types'

/** The native bridge probe: null (a plain browser) until `setBridge(fake)`. */
export class NativeDouble {
  private current: NativeBridge | null = null

  setBridge(bridge: NativeBridge | null): this {
    this.current = bridge
    return this
  }

  bridge(): NativeBridge | null {
    return this.current
  }
}
