/**
 * The page stack of a phone app as a plain module (no DOM, no Vue). Tab screens are roots kept
 * alive across switches; pushed screens stay alive under the one on top; popped screens die.
 * The outlet renders `alive()` and drives page lifecycles from the changes it is told about.
 */

export interface StackEntry {
  /** Unique for the run: a screen opened twice gets two keys. */
  readonly key: number
  readonly route: string
  readonly options: Record<string, string>
  readonly isTab: boolean
}

export type PageStackChangeKind = 'push' | 'replace' | 'pop' | 'switchTab' | 'reset'

export interface PageStackChange {
  kind: PageStackChangeKind
  previousTop: StackEntry | null
  top: StackEntry
  /** Screens opened by this change (to be loaded). */
  created: StackEntry[]
  /** Screens closed by this change (to be unloaded), top first. */
  destroyed: StackEntry[]
}

export interface PageStackOptions {
  /** Routes of the tab roots. */
  tabRoutes: readonly string[]
  /** The tab shown when going back from a first screen that is not a tab. */
  homeRoute: string
  /** Routes that exist; default: every route is known. */
  isKnown?: (route: string) => boolean
}

export class PageStackError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PageStackError'
  }
}

export interface PageStack {
  top(): StackEntry | null
  /** The navigation stack, bottom first (what getCurrentPages shows). */
  entries(): StackEntry[]
  /** Every live screen: tab roots first (in the order they were opened), then pushed screens. */
  alive(): StackEntry[]
  isTab(route: string): boolean
  isKnown(route: string): boolean
  push(route: string, options?: Record<string, string>): PageStackChange
  replace(route: string, options?: Record<string, string>): PageStackChange
  /** Pop `delta` screens; past the bottom of a non-tab first screen, the home tab. Null: nothing changed. */
  pop(delta?: number): PageStackChange | null
  /** Null when the tab is already the only screen. */
  switchTab(route: string): PageStackChange | null
  reset(route: string, options?: Record<string, string>): PageStackChange
  subscribe(listener: (change: PageStackChange) => void): () => void
}

export function createPageStack(config: PageStackOptions): PageStack {
  const tabRoutes = new Set(config.tabRoutes)
  const known = config.isKnown ?? (() => true)
  const tabs = new Map<string, StackEntry>()
  let stack: StackEntry[] = []
  let nextKey = 1
  const listeners = new Set<(change: PageStackChange) => void>()

  const isTab = (route: string) => tabRoutes.has(route)
  const isKnown = (route: string) => isTab(route) || known(route)

  function create(route: string, options: Record<string, string>): StackEntry {
    const entry: StackEntry = { key: nextKey++, route, options: { ...options }, isTab: isTab(route) }
    if (entry.isTab) tabs.set(route, entry)
    return entry
  }

  function requireKnown(method: string, route: string) {
    if (!isKnown(route)) throw new PageStackError(`${method}:fail page "${route}" is not found`)
  }

  function requireNotTab(method: string, route: string) {
    requireKnown(method, route)
    if (isTab(route)) throw new PageStackError(`${method}:fail can not ${method} a tabbar page`)
  }

  function emit(change: PageStackChange): PageStackChange {
    for (const listener of [...listeners]) listener(change)
    return change
  }

  function top(): StackEntry | null {
    return stack[stack.length - 1] ?? null
  }

  function switchTo(route: string, kind: PageStackChangeKind): PageStackChange | null {
    const previousTop = top()
    const existing = tabs.get(route)
    if (existing && stack.length === 1 && stack[0] === existing) return null
    const destroyed = stack.filter((entry) => !entry.isTab).reverse()
    const created: StackEntry[] = []
    let entry = existing
    if (!entry) {
      entry = create(route, {})
      created.push(entry)
    }
    stack = [entry]
    return emit({ kind, previousTop, top: entry, created, destroyed })
  }

  return {
    top,
    entries: () => [...stack],
    alive: () => [...tabs.values(), ...stack.filter((entry) => !entry.isTab)],
    isTab,
    isKnown,

    push(route, options = {}) {
      requireNotTab('navigateTo', route)
      const previousTop = top()
      const entry = create(route, options)
      stack = [...stack, entry]
      return emit({ kind: 'push', previousTop, top: entry, created: [entry], destroyed: [] })
    },

    replace(route, options = {}) {
      requireNotTab('redirectTo', route)
      const previousTop = top()
      const entry = create(route, options)
      // A tab root cannot die by a redirect: it stays alive behind, out of the stack.
      const destroyed = previousTop && !previousTop.isTab ? [previousTop] : []
      stack = [...stack.slice(0, -1), entry]
      return emit({ kind: 'replace', previousTop, top: entry, created: [entry], destroyed })
    },

    pop(delta = 1) {
      const count = Math.max(1, Math.floor(Number.isFinite(delta) ? delta : 1))
      const previousTop = top()
      if (!previousTop) return null
      if (count >= stack.length && !stack[0].isTab) {
        // A first screen opened from outside (a shared link): back leads into the app, not out.
        return switchTo(config.homeRoute, 'pop')
      }
      const keep = Math.max(1, stack.length - count)
      if (keep === stack.length) return null
      const destroyed = stack.slice(keep).reverse()
      stack = stack.slice(0, keep)
      return emit({ kind: 'pop', previousTop, top: top()!, created: [], destroyed })
    },

    switchTab(route) {
      requireKnown('switchTab', route)
      if (!isTab(route)) throw new PageStackError('switchTab:fail page is not a tabbar page')
      return switchTo(route, 'switchTab')
    },

    reset(route, options = {}) {
      requireKnown('reLaunch', route)
      const previousTop = top()
      const destroyed = [...stack.filter((entry) => !entry.isTab).reverse(), ...tabs.values()]
      tabs.clear()
      const entry = create(route, options)
      stack = [entry]
      return emit({ kind: 'reset', previousTop, top: entry, created: [entry], destroyed })
    },

    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
