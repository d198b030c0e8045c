/**
 * What only the installed phone app can do for the commerce screens: launch another app, hand an
 * address to another app, save a picture to the album, reach a native plugin. Every call
 * feature-detects the bridge; in a plain browser the answers are "not available" (false, null or
 * a rejection), and tests put a fake bridge in through `installTestRuntime({ bridge })`.
 */
import { nativeBridge } from './index'
import type { NativeObject } from './types'

function bridge() {
  try {
    return nativeBridge()
  } catch {
    return null
  }
}

/** True when the app can launch another installed app by its package name. */
export function canLaunchApps(): boolean {
  return typeof bridge()?.launchApp === 'function'
}

/** Launches an installed app ("com.tencent.mm"); false when it cannot, never throws. */
export async function launchApp(packageName: string): Promise<boolean> {
  const native = bridge()
  if (!native || typeof native.launchApp !== 'function') return false
  try {
    return (await native.launchApp(packageName)) !== false
  } catch {
    return false
  }
}

/**
 * Hands an address ("weixin://...") to the app that owns it. Failures arrive through `onError`,
 * also a missing bridge, so a caller can wait a moment and treat silence as success.
 */
export function openInOtherApp(url: string, onError: (error: unknown) => void): void {
  const native = bridge()
  if (!native || typeof native.openExternal !== 'function') {
    onError(new Error('openExternal unavailable'))
    return
  }
  try {
    native.openExternal(url).then(
      (opened) => {
        if (opened === false) onError(new Error('openExternal refused'))
      },
      onError,
    )
  } catch (error) {
    onError(error)
  }
}

/** True when pictures can be saved to the photo album. */
export function canSaveImages(): boolean {
  return typeof bridge()?.saveImageToPhotosAlbum === 'function'
}

/** Saves a PNG data address to the photo album; rejects when unavailable or refused. */
export async function saveImageToAlbum(dataUrl: string): Promise<void> {
  const native = bridge()
  if (!native || typeof native.saveImageToPhotosAlbum !== 'function') throw new Error('saveImageToPhotosAlbum unavailable')
  await native.saveImageToPhotosAlbum(dataUrl)
}

/** A native plugin of the app by module name, or null outside the app or when it is missing. */
export function nativePlugin(name: string): NativeObject | null {
  const native = bridge()
  if (!native || typeof native.requireNativePlugin !== 'function') return null
  try {
    return native.requireNativePlugin(name) ?? null
  } catch {
    return null
  }
}
