import type { Navigation, PageEntry } from './types'
import type { PageStack, PageStackChange } from './page-stack'
import { parsePageUrl } from './page-url'

/** Which call produced a stack change; the web navigation mirrors it into the address bar. */
export type NavigationCall = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'

/**
 * The navigation calls over a page stack. Refusals (a tab pushed, an unknown route) reject the
 * returned promise as the phone does; `after` sees every change that happened.
 */
export function createStackNavigation(
  stack: PageStack,
  after: (call: NavigationCall, change: PageStackChange | null) => void = () => {},
): Navigation {
  function target(url: string) {
    return parsePageUrl(url, stack.top()?.route ?? '')
  }

  function run(call: NavigationCall, action: () => PageStackChange | null): Promise<void> {
    try {
      after(call, action())
      return Promise.resolve()
    } catch (error) {
      return Promise.reject(error)
    }
  }

  return {
    navigateTo(url) {
      return run('navigateTo', () => {
        const { route, options } = target(url)
        return stack.push(route, options)
      })
    },
    redirectTo(url) {
      return run('redirectTo', () => {
        const { route, options } = target(url)
        return stack.replace(route, options)
      })
    },
    switchTab(url) {
      return run('switchTab', () => stack.switchTab(target(url).route))
    },
    reLaunch(url) {
      return run('reLaunch', () => {
        const { route, options } = target(url)
        return stack.reset(route, options)
      })
    },
    navigateBack(delta = 1) {
      return run('navigateBack', () => stack.pop(delta))
    },
    getCurrentPages(): PageEntry[] {
      return stack.entries().map((entry) => ({ route: entry.route, options: { ...entry.options } }))
    },
    isTab(route) {
      return stack.isTab(route)
    },
  }
}
