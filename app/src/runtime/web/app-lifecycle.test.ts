/*
 * Fires DOM events at the test page's document and window and compares what the subscribed
 * listeners collected. The visibility case walks one lifecycle through a sequence of states, while
 * the two error cases dispatch an event and check the payload handed over.
 */
import { describe, expect, it } from 'vitest'
import { createWebAppLifecycle } from './app-lifecycle'

/**
 * The property must stay configurable, because a second call redefines it and would otherwise
 * throw.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('web app lifecycle', () => {
  it('reports hide and show once per change of the page visibility', () => {
    // The lifecycle reads its starting state on creation, so the page has to be visible before
    // that.
    setVisibility('visible')
    const app = createWebAppLifecycle(window)
    const seen: string[] = []
    app.on('hide', () => seen.push('hide'))
    const stopShow = app.on('show', () => seen.push('show'))
    setVisibility('hidden')
    // Already hidden by the line above, so this second signal must add no further 'hide'.
    window.dispatchEvent(new Event('pagehide'))
    setVisibility('visible')
    stopShow()
    setVisibility('hidden')
    setVisibility('visible')
    expect(seen).toEqual(['hide', 'show', 'hide'])
  })

  it.each([
    ['with a reason', { reason: new Error('lost') }, true],
    ['without a reason', { reason: undefined }, false],
  ])('hands over an unhandled rejection %s', (_name, init, hasReason) => {
    const app = createWebAppLifecycle(window)
    const seen: Array<{ reason?: unknown; event: unknown }> = []
    const stop = app.onUnhandledRejection((payload) => seen.push(payload))
    const event = Object.assign(new Event('unhandledrejection'), init)
    window.dispatchEvent(event)
    stop()
    window.dispatchEvent(event)
    expect(seen).toHaveLength(1)
    // Tests for the key itself, since an absent reason and an undefined one would read the same.
    expect('reason' in seen[0]).toBe(hasReason)
    expect(seen[0].event).toBe(event)
  })

  it('hands over the error of an uncaught exception', () => {
    const app = createWebAppLifecycle(window)
    const seen: unknown[] = []
    const stop = app.onError((error) => seen.push(error))
    const error = new TypeError('x is undefined')
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }))
    stop()
    expect(seen).toEqual([error])
  })
})
