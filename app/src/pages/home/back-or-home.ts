import { navigation, system } from '@/runtime'

const HOME_URL = '/pages/index/index'

/** Back when there is a screen to go back to; a screen opened directly goes to the home tab. */
export function goBackOrHome(): void {
  const nav = navigation()
  const step = nav.getCurrentPages().length > 1 ? nav.navigateBack() : nav.switchTab(HOME_URL)
  step.catch((error: unknown) => console.warn('[browse] back failed', error))
}

/** The platform's status-bar height in pixels, 0 when it cannot be read. */
export function statusBarHeight(): number {
  try {
    return Math.max(0, Number(system().info().statusBarHeight) || 0)
  } catch {
    return 0
  }
}

/** A failure's own message, else the screen's fallback text. */
export function messageOr(error: unknown, fallback: string): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined
  return typeof message === 'string' && message ? message : fallback
}
