import { createPageStack, type PageStack } from '../page-stack'
import { buildPageUrl } from '../page-url'
import { createStackNavigation, type NavigationCall } from '../stack-navigation'
import type { Navigation, PageEntry } from '../types'

export const TEST_TAB_ROUTES = [
  'pages/index/index',
  'pages/last-play/last-play',
  'pages/favorites/favorites',
  'pages/profile/profile',
] as const

export interface NavigationRecord {
  method: NavigationCall
  /** The address passed, or the delta of navigateBack. */
  url?: string
  delta?: number
}

/**
 * A real page stack without DOM: navigateTo of a tab rejects, navigateBack stops at the root
 * (or goes to the home tab from a non-tab first screen), and every call is recorded, also the
 * refused ones.
 */
export class NavigationDouble implements Navigation {
  readonly calls: NavigationRecord[] = []
  readonly stack: PageStack
  private readonly inner: Navigation

  constructor(tabRoutes: readonly string[] = TEST_TAB_ROUTES, initialPages: PageEntry[] = [{ route: tabRoutes[0], options: {} }]) {
    this.stack = createPageStack({ tabRoutes, homeRoute: tabRoutes[0] })
    this.inner = createStackNavigation(this.stack)
    this.setPages(initialPages)
  }

  /** Replace the whole stack (bottom first) without recording calls. */
  setPages(pages: PageEntry[]): this {
    pages.forEach((page, index) => {
      if (index === 0) this.stack.reset(page.route, page.options)
      else this.stack.push(page.route, page.options)
    })
    return this
  }

  /** The top screen, e.g. `{ route: 'pages/book/detail', options: { id: '42' } }`. */
  current(): PageEntry | undefined {
    const top = this.stack.top()
    return top ? { route: top.route, options: { ...top.options } } : undefined
  }

  /** The top screen as an address, "/pages/book/detail?id=42". */
  currentUrl(): string {
    const top = this.stack.top()
    return top ? buildPageUrl(top.route, top.options) : ''
  }

  /** Recorded calls of one method. */
  callsOf(method: NavigationCall): NavigationRecord[] {
    return this.calls.filter((call) => call.method === method)
  }

  isTab(route: string) {
    return this.inner.isTab(route)
  }
  navigateTo(url: string) {
    this.calls.push({ method: 'navigateTo', url })
    return this.inner.navigateTo(url)
  }
  redirectTo(url: string) {
    this.calls.push({ method: 'redirectTo', url })
    return this.inner.redirectTo(url)
  }
  switchTab(url: string) {
    this.calls.push({ method: 'switchTab', url })
    return this.inner.switchTab(url)
  }
  reLaunch(url: string) {
    this.calls.push({ method: 'reLaunch', url })
    return this.inner.reLaunch(url)
  }
  navigateBack(delta = 1) {
    this.calls.push({ method: 'navigateBack', delta })
    return this.inner.navigateBack(delta)
  }
  getCurrentPages(): PageEntry[] {
    return this.inner.getCurrentPages()
  }
}
