import { navigation } from '@/runtime'
import { homeRoute } from '@/tab-bar'

export const HOME_ROUTE = `/${homeRoute}`

/** Switch to the home tab; relaunch at it when the switch is refused. */
export async function goHome(): Promise<void> {
  try {
    await navigation().switchTab(HOME_ROUTE)
  } catch {
    await navigation().reLaunch(HOME_ROUTE).catch(() => undefined)
  }
}

/**
 * Back to the previous screen when there is one with another route, else home: a screen opened
 * from a shared address (nothing under it) or pushed over itself never strands the listener.
 */
export async function goBackOrHome(): Promise<void> {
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
  await goHome()
}
