/*
 * Exercises the page stack as plain data, without rendering anything. Each case builds its own
 * stack, navigates, then compares three views: the routes in the stack, the screens still alive,
 * and the change that was returned or sent to subscribers. The stack and the live set differ
 * because tab roots survive outside the stack, and much of the checking rests on that difference.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack, type PageStackChange } from './page-stack'

const HOME = 'pages/index/index'
const MINE = 'pages/profile/profile'

/**
 * Builds a stack already opened on `first`. The opening reset is itself reported to the
 * subscriber, so the list is emptied to leave only the changes a case makes. `summary` reduces
 * entries to routes, which keeps the generated keys out of the comparisons.
 */
function setup(first = HOME) {
  const stack = createPageStack({
    tabRoutes: [HOME, 'pages/last-play/last-play', 'pages/favorites/favorites', MINE],
    homeRoute: HOME,
    isKnown: (route) => route.startsWith('pages/') && route !== 'pages/missing/missing',
  })
  const changes: PageStackChange[] = []
  stack.subscribe((change) => changes.push(change))
  stack.reset(first)
  changes.length = 0
  const routes = () => stack.entries().map((entry) => entry.route)
  const alive = () => stack.alive().map((entry) => entry.route)
  const summary = (change: PageStackChange | null) =>
    change && {
      kind: change.kind,
      from: change.previousTop?.route,
      to: change.top.route,
      created: change.created.map((entry) => entry.route),
      destroyed: change.destroyed.map((entry) => entry.route),
    }
  return { stack, changes, routes, alive, summary }
}

describe('page stack', () => {
  it('keeps pushed screens alive under the top and kills popped ones', () => {
    const { stack, routes, alive, summary } = setup()
    const detail = stack.push('pages/book/detail', { id: '1' })
    stack.push('pages/player/player')
    expect(routes()).toEqual([HOME, 'pages/book/detail', 'pages/player/player'])
    expect(summary(stack.pop())).toEqual({
      kind: 'pop', from: 'pages/player/player', to: 'pages/book/detail', created: [], destroyed: ['pages/player/player'],
    })
    // `toBe` checks identity: the covered entry comes back itself, not a new one with the same
    // route.
    expect(stack.top()).toBe(detail.top)
    expect(alive()).toEqual([HOME, 'pages/book/detail'])
  })

  it('keeps tab roots alive across switches and closes pushed screens', () => {
    const { stack, routes, alive, summary } = setup()
    const home = stack.top()
    stack.push('pages/book/detail', { id: '1' })
    // The profile tab is created on its first visit. Home leaves the stack but is not listed as
    // destroyed, since only non-tab entries are closed by a switch.
    expect(summary(stack.switchTab(MINE))).toEqual({
      kind: 'switchTab', from: 'pages/book/detail', to: MINE, created: [MINE], destroyed: ['pages/book/detail'],
    })
    const back = stack.switchTab(HOME)!
    expect(back.top).toBe(home)
    expect(back.created).toEqual([])
    expect(routes()).toEqual([HOME])
    // Tab roots are listed in the order they were opened, whichever one is showing.
    expect(alive()).toEqual([HOME, MINE])
    expect(stack.switchTab(HOME)).toBeNull()
  })

  it.each([
    ['push of a tab', (s: ReturnType<typeof setup>['stack']) => s.push(MINE), 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirect to a tab', (s: ReturnType<typeof setup>['stack']) => s.replace(MINE), 'redirectTo:fail can not redirectTo a tabbar page'],
    ['switch to a non-tab', (s: ReturnType<typeof setup>['stack']) => s.switchTab('pages/book/detail'), 'switchTab:fail page is not a tabbar page'],
    ['push of an unknown route', (s: ReturnType<typeof setup>['stack']) => s.push('pages/missing/missing'), 'navigateTo:fail page "pages/missing/missing" is not found'],
  ])('refuses a %s and changes nothing', (_name, act, message) => {
    const { stack, routes, changes } = setup()
    stack.push('pages/search/search')
    changes.length = 0
    // The checks run before the stack is touched, so a throw leaves the routes as they were and
    // notifies nobody.
    expect(() => act(stack)).toThrow(message)
    expect(routes()).toEqual([HOME, 'pages/search/search'])
    expect(changes).toEqual([])
  })

  it('redirects the top screen; a tab root replaced stays alive out of the stack', () => {
    const { stack, routes, alive, summary } = setup()
    stack.push('pages/auth/login')
    expect(summary(stack.replace('pages/book/detail', { id: '2' }))).toMatchObject({
      kind: 'replace', created: ['pages/book/detail'], destroyed: ['pages/auth/login'],
    })
    expect(routes()).toEqual([HOME, 'pages/book/detail'])
    stack.switchTab(HOME)
    // The stack is just the home tab here, so the redirect takes it out of the stack without
    // destroying it; `alive()` still lists it ahead of the search screen.
    expect(stack.replace('pages/search/search').destroyed).toEqual([])
    expect(routes()).toEqual(['pages/search/search'])
    expect(alive()).toEqual([HOME, 'pages/search/search'])
  })

  it('relaunch closes everything, tab roots too', () => {
    const { stack, routes, alive, summary } = setup()
    stack.switchTab(MINE)
    stack.push('pages/wallet/recharge', { amount: '30' })
    // Pushed screens are destroyed first, then tab roots in opening order. Home appears in both
    // lists because the old entry dies and a fresh one with a new key replaces it.
    expect(summary(stack.reset('pages/index/index'))).toEqual({
      kind: 'reset', from: 'pages/wallet/recharge', to: HOME, created: [HOME], destroyed: ['pages/wallet/recharge', HOME, MINE],
    })
    expect(routes()).toEqual([HOME])
    expect(alive()).toEqual([HOME])
  })

  // With home and one pushed screen, a delta of 5 keeps max(1, 2 - 5) = 1 entry, the root. When
  // the first screen is not a tab, a delta that reaches the stack length switches to the home tab
  // instead: 1 of 1, or 3 of 2.
  it.each([
    ['over a tab root, pops to the root at most', HOME, 5, [HOME]],
    ['from a shared first screen, goes to the home tab', 'pages/share/work', 1, [HOME]],
    ['past a shared first screen, goes to the home tab', 'pages/share/work', 3, [HOME]],
  ])('back %s', (_name, first, delta, expected) => {
    const { stack, routes } = setup(first)
    if (first === HOME) stack.push('pages/book/detail')
    else if (delta > 1) stack.push('pages/book/detail')
    const change = stack.pop(delta)
    expect(routes()).toEqual(expected)
    expect(change?.destroyed.map((entry) => entry.route)).not.toContain(HOME)
  })

  it('back from the lone home tab changes nothing', () => {
    const { stack, changes } = setup()
    // The count of 1 reaches the stack length, but the root is a tab, so one entry is kept,
    // nothing is left to remove, and no change is emitted.
    expect(stack.pop()).toBeNull()
    expect(changes).toEqual([])
  })
})
