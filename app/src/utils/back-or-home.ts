import { navigation } from '@/runtime'
import { homeRoute } from '@/tab-bar'

export const HOME_ROUTE = `/${homeRoute}`

/** Switch to a tab (default home); relaunch at it when the switch is refused. */
export async function goHome(tab = HOME_ROUTE): Promise<void> {
  try {
    await navigation().switchTab(tab)
  } catch {
    await navigation().reLaunch(tab).catch(() => undefined)
  }
}

/**
 * Back to the previous screen when there is one with another route, else to `tab` (default
 * home): a screen opened from a shared address (nothing under it) or pushed over itself never
 * strands the listener.
 */
export async function goBackOrHome(tab = HOME_ROUTE): Promise<void> {
  const pages = navigation().getCurrentPages()
  const current = pages[pages.length - 1]
  const previous = pages[pages.length - 2]
  if (previous && current && previous.route !== current.route) {
    try {
      await navigation().navigateBack()
      return
    } catch {
      // fall through to home
    }
  }
  await goHome(tab)
}
