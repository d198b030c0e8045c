/*
 * Runs the web navigation on a page stack and an in-memory browser history, then compares the
 * screens on the stack with the addresses in the history. `open` wires these together and starts
 * the navigation, so a test begins with its first screen already written. A push shows up in the
 * history at once, but after a call that walks it back the test must call `land()`, because the
 * navigation holds its writes until the move is reported. `back()`, `forward()` and `typeHash()`
 * report immediately.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack } from '../page-stack'
import { createWebNavigation, type HistoryPort } from './navigation'

const TABS = ['pages/index/index', 'pages/last-play/last-play', 'pages/favorites/favorites', 'pages/profile/profile']
const KNOWN = new Set([...TABS, 'pages/book/detail', 'pages/share/work', 'pages/player/player', 'pages/search/search'])

/** A browser history: entries with state and hash, `go` lands later (on `land()`), like the real one. */
function fakeHistory(initialHash: string) {
  const entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: initialHash }]
  let at = 0
  let pending: number | null = null
  let listener: ((state: unknown, hash: string) => void) | null = null
  const port: HistoryPort = {
    hash: () => entries[at].hash,
    state: () => entries[at].state,
    push(state, hash) {
      // A push drops the entries ahead, as a browser does: with three entries and `at` 0, the last
      // two go and the new one becomes entry 1. The listener is not called, since pushState raises
      // no popstate.
      entries.splice(at + 1, entries.length, { state, hash })
      at += 1
    },
    replace(state, hash) {
      entries[at] = { state, hash }
    },
    go(delta) {
      pending = (pending ?? 0) + delta
    },
    onPop(fn) {
      listener = fn
      return () => (listener = null)
    },
  }
  const arrive = () => listener?.(entries[at].state, entries[at].hash)
  return {
    port,
    /** Deliver the move asked for with go(). */
    land() {
      if (pending === null) return
      at = Math.max(0, Math.min(entries.length - 1, at + pending))
      // Cleared before the listener runs: the listener flushes the waiting writes, and one of them
      // may call `go()` again. Clearing afterwards would lose that move.
      pending = null
      arrive()
    },
    /** The user presses the browser's back button. */
    back() {
      at -= 1
      arrive()
    },
    forward() {
      at += 1
      arrive()
    },
    /** The user types another hash: a new entry without state. */
    typeHash(hash: string) {
      entries.splice(at + 1, entries.length, { state: null, hash })
      at += 1
      arrive()
    },
    hashes: () => entries.map((entry) => entry.hash),
    current: () => entries[at].hash,
  }
}

function open(hash: string) {
  const history = fakeHistory(hash)
  // `createWebNavigation` below gets no home route and falls back to its default,
  // `pages/index/index`, so TABS[0] has to stay that route.
  const stack = createPageStack({ tabRoutes: TABS, homeRoute: TABS[0], isKnown: (route) => KNOWN.has(route) })
  const navigation = createWebNavigation(stack, history.port)
  navigation.start()
  const routes = () => navigation.getCurrentPages().map((page) => `${page.route}${page.options.id ? `#${page.options.id}` : ''}`)
  return { history, stack, navigation, routes }
}

describe('web navigation', () => {
  // Each row gives the address, the expected stack and the rewritten address. An unknown route
  // loses its query along with its path, while `w%2F1` is decoded to `w/1` for the page and
  // encoded again for the address bar.
  it.each([
    ['', ['pages/index/index'], '#/pages/index/index'],
    ['#/pages/profile/profile', ['pages/profile/profile'], '#/pages/profile/profile'],
    ['#/pages/nowhere/x?id=1', ['pages/index/index'], '#/pages/index/index'],
    ['#/pages/share/work?id=w%2F1', ['pages/share/work#w/1'], '#/pages/share/work?id=w%2F1'],
  ])('opens the address %j as the first screen', (hash, routes, shown) => {
    const t = open(hash)
    expect(t.routes()).toEqual(routes)
    expect(t.history.current()).toBe(shown)
  })

  it('mirrors pushes into the address bar and pops with the back button', async () => {
    const t = open('')
    await t.navigation.navigateTo('/pages/book/detail?id=42')
    await t.navigation.navigateTo('/pages/player/player')
    expect(t.history.hashes()).toEqual(['#/pages/index/index', '#/pages/book/detail?id=42', '#/pages/player/player'])
    t.history.back()
    expect(t.routes()).toEqual(['pages/index/index', 'pages/book/detail#42'])
    t.history.back()
    expect(t.routes()).toEqual(['pages/index/index'])
    // The detail screen was destroyed by the second back, so going forward rebuilds it from the
    // hash: the entry's index 1 is above the current 0, which makes `onPop` open the address.
    t.history.forward()
    expect(t.routes()).toEqual(['pages/index/index', 'pages/book/detail#42'])
  })

  it('walks the history back on navigateBack and writes later moves only once it has landed', async () => {
    const t = open('')
    await t.navigation.navigateTo('/pages/book/detail?id=1')
    await t.navigation.navigateTo('/pages/player/player')
    await t.navigation.navigateBack(2)
    expect(t.routes()).toEqual(['pages/index/index'])
    await t.navigation.navigateTo('/pages/search/search')
    // The stack already shows the search screen, but the move by -2 is still pending, so its write
    // waits. Pushing now would put the entry after the player instead of after the home tab.
    expect(t.history.current()).toBe('#/pages/player/player')
    t.history.land()
    expect(t.history.hashes()).toEqual(['#/pages/index/index', '#/pages/search/search'])
    expect(t.routes()).toEqual(['pages/index/index', 'pages/search/search'])
  })

  it('goes to the home tab from a shared first screen, by navigateBack or by the back button', async () => {
    const byCall = open('#/pages/share/work?id=7')
    expect(byCall.history.hashes()).toEqual(['#/pages/index/index', '#/pages/share/work?id=7'])
    await byCall.navigation.navigateBack()
    byCall.history.land()
    expect(byCall.routes()).toEqual(['pages/index/index'])
    expect(byCall.history.current()).toBe('#/pages/index/index')

    const byButton = open('#/pages/share/work?id=7')
    // No `land()` here: the user made this move, so the navigation is not waiting for one. No
    // screen belongs to entry 0 or below, and the home tab is opened instead.
    byButton.history.back()
    expect(byButton.routes()).toEqual(['pages/index/index'])
  })

  it('refuses navigateTo of a tab and switches tabs over the first history entry', async () => {
    const t = open('')
    await t.navigation.navigateTo('/pages/book/detail?id=1')
    await expect(t.navigation.navigateTo('/pages/profile/profile')).rejects.toThrow('can not navigateTo a tabbar page')
    await t.navigation.switchTab('/pages/profile/profile')
    t.history.land()
    expect(t.routes()).toEqual(['pages/profile/profile'])
    // Going back removes nothing, so the detail entry stays ahead of the rewritten first one until
    // the next push cuts it off.
    expect(t.history.hashes()).toEqual(['#/pages/profile/profile', '#/pages/book/detail?id=1'])
    await t.navigation.navigateTo('/pages/search/search')
    expect(t.history.hashes()).toEqual(['#/pages/profile/profile', '#/pages/search/search'])
  })

  it('opens a hand-typed address, falling back to the home tab for an unknown one', () => {
    const t = open('')
    t.history.typeHash('#/pages/book/detail?id=9')
    expect(t.routes()).toEqual(['pages/index/index', 'pages/book/detail#9'])
    // The browser has already added this entry, so the navigation replaces its address with the
    // home tab's rather than pushing another.
    t.history.typeHash('#/pages/what/ever')
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(t.history.current()).toBe('#/pages/index/index')
  })
})
