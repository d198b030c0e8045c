/**
 * Navigation in the browser: the page stack, mirrored into the address bar as "#/pages/...?...".
 * Every pushed screen owns one history entry, so the browser's back button pops the stack and
 * navigateBack walks the history back by as many entries. An address opened directly becomes
 * the first screen; under a first screen that is not a tab sits a history entry of the home tab,
 * so leaving it (back button or navigateBack) lands in the app, not outside it.
 */
import type { Navigation } from '../types'
import type { PageStack, PageStackChange, StackEntry } from '../page-stack'
import { pageHash, parsePageHash } from '../page-url'
import { createStackNavigation, type NavigationCall } from '../stack-navigation'

/** The slice of `window.history` and `location` the navigation uses. */
export interface HistoryPort {
  hash(): string
  state(): unknown
  push(state: unknown, hash: string): void
  replace(state: unknown, hash: string): void
  /** Asynchronous: the move is reported later through `onPop`. */
  go(delta: number): void
  onPop(listener: (state: unknown, hash: string) => void): () => void
}

export function browserHistory(win: Window = window): HistoryPort {
  const address = (hash: string) => `${win.location.pathname}${win.location.search}${hash}`
  return {
    hash: () => win.location.hash,
    state: () => win.history.state,
    push: (state, hash) => win.history.pushState(state, '', address(hash)),
    replace: (state, hash) => win.history.replaceState(state, '', address(hash)),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state, win.location.hash)
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
  }
}

interface EntryState {
  tlan: { idx: number }
}

function stateIndex(state: unknown): number | null {
  const idx = (state as EntryState | null)?.tlan?.idx
  return typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 ? idx : null
}

export interface WebNavigation extends Navigation {
  /** Open the screen named by the current address as the first screen and follow the history. */
  start(): void
  stop(): void
}

export function createWebNavigation(stack: PageStack, port: HistoryPort = browserHistory(), homeRoute = 'pages/index/index'): WebNavigation {
  /** Index of the current history entry (after the queued moves), counted from our first one. */
  let index = 0
  const entryIndex = new Map<number, number>()
  // history.go is asynchronous: later writes wait until the move has been reported.
  const queue: Array<() => void> = []
  let moving = false
  let unsubscribe: (() => void) | null = null

  const stamp = (idx: number): EntryState => ({ tlan: { idx } })
  const hashOf = (entry: StackEntry) => pageHash(entry.route, entry.options)

  function flush() {
    while (!moving && queue.length) queue.shift()!()
  }

  function schedule(op: () => void) {
    queue.push(op)
    flush()
  }

  function move(delta: number) {
    if (delta === 0) return
    schedule(() => {
      moving = true
      port.go(delta)
    })
  }

  function writeTop(mode: 'push' | 'replace') {
    const top = stack.top()
    if (!top) return
    if (mode === 'push') index += 1
    entryIndex.set(top.key, index)
    const state = stamp(index)
    const hash = hashOf(top)
    schedule(() => (mode === 'push' ? port.push(state, hash) : port.replace(state, hash)))
  }

  function forget(change: PageStackChange) {
    for (const entry of change.destroyed) entryIndex.delete(entry.key)
  }

  /** Move the history back to the entry of the (new) top screen, or to `target`. */
  function rewindTo(target: number) {
    move(target - index)
    index = target
    writeTop('replace')
  }

  function mirror(_call: NavigationCall, change: PageStackChange | null) {
    if (!change) return
    forget(change)
    switch (change.kind) {
      case 'push':
        writeTop('push')
        break
      case 'replace':
        writeTop('replace')
        break
      case 'pop': {
        const known = entryIndex.get(change.top.key)
        rewindTo(known !== undefined && known <= index ? known : 0)
        break
      }
      default:
        // switchTab and reLaunch leave one screen: it takes over our first history entry.
        rewindTo(0)
    }
  }

  const inner = createStackNavigation(stack, mirror)

  /** Open an address the user reached with the history (forward, or a hand-edited hash). */
  function openFromAddress(hash: string, idx: number) {
    const { route, options } = parsePageHash(hash)
    let change: PageStackChange | null
    if (!route || !stack.isKnown(route)) change = stack.switchTab(homeRoute)
    else if (stack.isTab(route)) change = stack.switchTab(route)
    else change = stack.push(route, options)
    if (change) forget(change)
    index = idx
    writeTop('replace')
  }

  function onPop(state: unknown, hash: string) {
    if (moving) {
      // The move we asked for has landed; run the writes that waited for it.
      moving = false
      flush()
      return
    }
    const idx = stateIndex(state)
    if (idx === null) {
      // A new entry the browser made: a hand-edited or followed hash.
      openFromAddress(hash, index + 1)
      return
    }
    if (idx > index) {
      openFromAddress(hash, idx)
      return
    }
    if (idx === index) return
    const entries = stack.entries()
    const keep = entries.filter((entry) => (entryIndex.get(entry.key) ?? 0) <= idx)
    let change: PageStackChange | null
    if (keep.length) {
      change = stack.pop(entries.length - keep.length)
    } else {
      // Back past the first screen: the home tab, like navigateBack from a shared first screen.
      change = stack.top()?.route === homeRoute && entries.length === 1 ? null : stack.switchTab(homeRoute)
    }
    if (change) forget(change)
    index = idx
    const top = stack.top()
    if (top) {
      // The entry we landed on now belongs to the top screen; fix its address if it shows another.
      entryIndex.set(top.key, idx)
      if (hashOf(top) !== hash) schedule(() => port.replace(stamp(idx), hashOf(top)))
    }
  }

  return {
    ...inner,
    start() {
      const { route, options } = parsePageHash(port.hash())
      unsubscribe?.()
      unsubscribe = port.onPop(onPop)
      index = 0
      entryIndex.clear()
      if (route && stack.isKnown(route) && !stack.isTab(route)) {
        // Leave a home entry underneath, so the back button from a shared link stays in the app.
        port.replace(stamp(0), pageHash(homeRoute))
        stack.reset(route, options)
        writeTop('push')
      } else {
        const first = route && stack.isTab(route) ? route : homeRoute
        stack.reset(first, route === first ? options : {})
        writeTop('replace')
      }
    },
    stop() {
      unsubscribe?.()
      unsubscribe = null
    },
  }
}
