import type { AppEvent, AppLifecycle } from '../types'

/** App show/hide and the error hooks, fired by the test. */
export class AppLifecycleDouble implements AppLifecycle {
  private listeners = new Map<string, Set<(payload?: any) => void>>()

  on(event: AppEvent, listener: () => void): () => void {
    return this.add(event, listener)
  }
  onError(listener: (error: unknown) => void): () => void {
    return this.add('error', listener)
  }
  onUnhandledRejection(listener: (event: { reason?: unknown; event: unknown }) => void): () => void {
    return this.add('unhandledrejection', listener)
  }

  /** Number of listeners subscribed to an event ('show', 'hide', 'error', 'unhandledrejection'). */
  listenerCount(event: AppEvent | 'error' | 'unhandledrejection'): number {
    return this.listeners.get(event)?.size ?? 0
  }

  emitShow(): void {
    this.emit('show')
  }
  emitHide(): void {
    this.emit('hide')
  }
  emitOnline(): void {
    this.emit('online')
  }
  emitError(error: unknown): void {
    this.emit('error', error)
  }
  /**
   * Fire an unhandled rejection. Pass `{ reason }` for one that carries a reason, or
   * `{ event }` alone for one that carries none (the listener then gets no `reason`).
   */
  emitUnhandledRejection(init: { reason?: unknown; event?: unknown }): void {
    const payload: { reason?: unknown; event: unknown } = { event: init.event ?? { reason: init.reason } }
    if ('reason' in init) payload.reason = init.reason
    this.emit('unhandledrejection', payload)
  }

  private add(event: string, listener: (payload?: any) => void) {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => set!.delete(listener)
  }

  private emit(event: string, payload?: unknown) {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload)
  }
}
