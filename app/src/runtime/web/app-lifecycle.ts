import type { AppEvent, AppLifecycle } from '../types'

/**
 * App show/hide from the page's visibility: hidden tab, locked screen or a page put in the
 * back-forward cache is "hide"; coming back is "show". Repeated signals of the same state are
 * reported once; the window's 'online' is passed on as it comes. Uncaught errors and unhandled rejections of the window go to the error hooks.
 */
export function createWebAppLifecycle(win: Window = window): AppLifecycle {
  const doc = win.document
  const listeners: Record<AppEvent, Set<() => void>> = { show: new Set(), hide: new Set(), online: new Set() }
  let visible = doc.visibilityState !== 'hidden'

  function report(event: AppEvent) {
    if (event === 'online') {
      for (const listener of [...listeners.online]) listener()
      return
    }
    const nowVisible = event === 'show'
    if (nowVisible === visible) return
    visible = nowVisible
    for (const listener of [...listeners[event]]) listener()
  }

  doc.addEventListener('visibilitychange', () => report(doc.visibilityState === 'hidden' ? 'hide' : 'show'))
  win.addEventListener('pagehide', () => report('hide'))
  win.addEventListener('online', () => report('online'))
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) report('show')
  })

  return {
    on(event, listener) {
      listeners[event].add(listener)
      return () => listeners[event].delete(listener)
    },
    onError(listener) {
      const handler = (event: ErrorEvent) => listener(event.error ?? event.message)
      win.addEventListener('error', handler)
      return () => win.removeEventListener('error', handler)
    },
    onUnhandledRejection(listener) {
      const handler = (event: PromiseRejectionEvent) => {
        // A rejection "without a reason" (reject() / reject(undefined)) hands over the whole event.
        if (event.reason === undefined) listener({ event })
        else listener({ reason: event.reason, event })
      }
      win.addEventListener('unhandledrejection', handler)
      return () => win.removeEventListener('unhandledrejection', handler)
    },
  }
}
