import { nativeBridge } from './index'
import type { NativeObject } from './types'

/** Both locks carry this tag so that a battery report names us. */
export const PLAYBACK_LOCK_TAG = 'tinglan:playback'

interface PlaybackLocks {
  wakeLock: NativeObject
  wifiLock: NativeObject
}

let wakeLock: NativeObject | null = null
let wifiLock: NativeObject | null = null
let locksDisabled = false

/**
 * The main activity when the page runs inside the Android app with class access; null in a
 * browser, on iOS or when the bridge lacks either member.
 */
export function androidActivity(): NativeObject | null {
  const bridge = nativeBridge()
  if (!bridge || typeof bridge.importClass !== 'function' || typeof bridge.mainActivity !== 'function') {
    return null
  }
  if (typeof bridge.platformName === 'function') {
    const name = String(bridge.platformName() || '').toLowerCase()
    if (name && name !== 'android') return null
  }
  return bridge.mainActivity() ?? null
}

export function importAndroidClass(name: string): NativeObject {
  const cls = nativeBridge()?.importClass?.(name)
  if (!cls) throw new Error(`class ${name} unavailable`)
  return cls
}

function switchOffReferenceCounting(lock: NativeObject) {
  if (typeof lock.setReferenceCounted === 'function') lock.setReferenceCounted(false)
}

function getPlaybackLocks(): PlaybackLocks | null {
  if (locksDisabled) return null
  const activity = androidActivity()
  if (!activity) return null
  if (wakeLock && wifiLock) return { wakeLock, wifiLock }
  try {
    const Context = importAndroidClass('android.content.Context')
    if (!wakeLock) {
      const PowerManager = importAndroidClass('android.os.PowerManager')
      const power = activity.getSystemService(Context.POWER_SERVICE)
      const lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, PLAYBACK_LOCK_TAG)
      if (!lock) throw new Error('newWakeLock gave nothing')
      switchOffReferenceCounting(lock)
      wakeLock = lock
    }
    if (!wifiLock) {
      const WifiManager = importAndroidClass('android.net.wifi.WifiManager')
      const wifi = activity.getApplicationContext().getSystemService(Context.WIFI_SERVICE)
      const lock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, PLAYBACK_LOCK_TAG)
      if (!lock) throw new Error('createWifiLock gave nothing')
      switchOffReferenceCounting(lock)
      wifiLock = lock
    }
    return { wakeLock: wakeLock!, wifiLock: wifiLock! }
  } catch (error) {
    // One failure is enough: a phone that refuses the locks will refuse them again.
    locksDisabled = true
    wakeLock = null
    wifiLock = null
    console.warn('[playback] wake lock unavailable', error)
    return null
  }
}

/** Keep the processor and Wi-Fi awake while the listener wants sound. */
export function acquirePlaybackLocks(): boolean {
  const locks = getPlaybackLocks()
  if (!locks) return false
  try {
    for (const lock of [locks.wakeLock, locks.wifiLock]) {
      if (!lock.isHeld()) lock.acquire()
    }
    return true
  } catch (error) {
    console.warn('[playback] failed to acquire wake lock', error)
    return false
  }
}

export function releasePlaybackLocks(): boolean {
  if (!wakeLock && !wifiLock) return false
  try {
    for (const lock of [wakeLock, wifiLock]) {
      if (lock && lock.isHeld()) lock.release()
    }
    return true
  } catch (error) {
    console.warn('[playback] failed to release wake lock', error)
    return false
  }
}

