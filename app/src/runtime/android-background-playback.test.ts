/*
 * These tests check the Android helpers that keep audio playing with the screen off: the wake and
 * Wi-Fi locks, the foreground service and the dialog that leads to the battery settings. A fake
 * phone supplies the native bridge and records the locks, intents and plugin calls, and
 * loadHelpers imports the helpers against it. The phone is built first, since its bridge goes into
 * the runtime. Assertions then compare the helpers' true or false answers with what the phone
 * recorded.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NativeBridge } from './types'

// The three helpers keep their locks and the service mark for the whole run, so every test
// loads them afresh on a fresh runtime.
async function loadHelpers(options: { bridge?: NativeBridge | null; brand?: string; storage?: Record<string, unknown> } = {}) {
  // The reset has to come before the imports. The runtime is imported dynamically for the same
  // reason: a static import would keep the old module instance, and the fresh helpers would not
  // see the runtime installed here.
  vi.resetModules()
  const { installTestRuntime } = await import('@/runtime/testing')
  const t = installTestRuntime({ bridge: options.bridge ?? null, system: { brand: options.brand ?? '' }, storage: options.storage })
  const locks = await import('./android-playback-wakelock')
  const service = await import('./playback-foreground-service')
  const guidance = await import('./android-background-playback')
  return { t, ...locks, ...service, ...guidance }
}

/**
 * kind holds whatever number the lock was created with: the wake lock level for one, the Wi-Fi
 * mode for the other.
 */
interface FakeLock {
  held: boolean
  tag: string
  kind: number
  setReferenceCounted: ReturnType<typeof vi.fn>
  isHeld(): boolean
  acquire(): void
  release(): void
}

/** A phone as the native bridge shows it: power and Wi-Fi services, settings intents, the plugin. */
function androidPhone(options: { exempt?: boolean; lockFailure?: boolean; plugin?: Record<string, any> | null; requestSettingsFails?: boolean } = {}) {
  // Locks are listed in the order they are created, and the tests read them by that order: wake
  // lock first, then Wi-Fi.
  const locks: FakeLock[] = []
  const makeLock = (kind: number, tag: string): FakeLock => {
    const lock: FakeLock = {
      held: false,
      tag,
      kind,
      setReferenceCounted: vi.fn(),
      isHeld: () => lock.held,
      acquire: () => void (lock.held = true),
      release: () => void (lock.held = false),
    }
    locks.push(lock)
    return lock
  }
  const power = {
    newWakeLock: vi.fn((kind: number, tag: string) => {
      // Only the wake lock can be refused; the Wi-Fi service below has no failure switch.
      if (options.lockFailure) throw new Error('SecurityException')
      return makeLock(kind, tag)
    }),
    isIgnoringBatteryOptimizations: vi.fn(() => Boolean(options.exempt)),
  }
  const wifi = { createWifiLock: vi.fn((mode: number, tag: string) => makeLock(mode, tag)) }
  class Intent {
    constructor(
      readonly action: string,
      readonly data: { uri: string },
    ) {}
  }
  // The class table stands in for the Android SDK. The action strings are shortened, so the tests
  // compare against these values and not the platform's full names.
  const classes: Record<string, any> = {
    'android.content.Context': { POWER_SERVICE: 'power', WIFI_SERVICE: 'wifi' },
    'android.os.PowerManager': { PARTIAL_WAKE_LOCK: 1 },
    'android.net.wifi.WifiManager': { WIFI_MODE_FULL_HIGH_PERF: 3 },
    'android.provider.Settings': {
      ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ACTION_APPLICATION_DETAILS_SETTINGS: 'APPLICATION_DETAILS_SETTINGS',
    },
    'android.content.Intent': Intent,
    'android.net.Uri': { parse: (text: string) => ({ uri: text }) },
  }
  // Holds only the intents that really started; one that throws in startActivity is never added.
  const started: Intent[] = []
  const activity = {
    // The activity hands out the power service alone. Wi-Fi comes from the application context, so
    // a helper that asked the activity for it would get null and create no Wi-Fi lock.
    getSystemService: (name: string) => (name === 'power' ? power : null),
    getApplicationContext: () => ({ getSystemService: (name: string) => (name === 'wifi' ? wifi : null) }),
    getPackageName: () => 'com.tinglan.app',
    startActivity: vi.fn((intent: Intent) => {
      // Just the exemption request fails, which leaves the details page able to open as the
      // fallback.
      if (options.requestSettingsFails && intent.action === 'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS') {
        throw new Error('ActivityNotFoundException')
      }
      started.push(intent)
    }),
  }
  // Leaving the option out gives a working plugin, while an explicit null means the phone has
  // none; a ?? default would merge the two cases.
  const plugin =
    options.plugin === undefined
      ? { startPlaybackServiceByJs: vi.fn(() => true), stopPlaybackServiceByJs: vi.fn(() => true) }
      : options.plugin
  const bridge: NativeBridge = {
    platformName: () => 'android',
    importClass: (name) => classes[name] ?? null,
    mainActivity: () => activity,
    requireNativePlugin: (name) => (name === 'tlanPlaybackService' ? plugin : null),
  }
  return { bridge, locks, power, wifi, activity, started, plugin }
}

let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Keeps expected warnings out of the test output and lets the tests assert on them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('outside the Android app', () => {
  it.each([
    ['a browser', null],
    ['the iOS app', { platformName: () => 'ios', requireNativePlugin: () => null } as NativeBridge],
  ])('in %s every helper gives false and shows nothing', async (_name, bridge) => {
    const h = await loadHelpers({ bridge })
    expect(h.acquirePlaybackLocks()).toBe(false)
    expect(h.releasePlaybackLocks()).toBe(false)
    expect(h.startPlaybackForegroundService('第1集', '作品')).toBe(false)
    expect(h.stopPlaybackForegroundService()).toBe(false)
    // Forcing skips the once-only rule but not the platform check, so no dialog opens here either.
    expect(h.promptBackgroundPlayback(true)).toBe(false)
    expect(h.t.ui.modals).toEqual([])
    // Failing to start the service is logged even where there is no Android plugin; the caller
    // still just gets false.
    expect(warn).toHaveBeenCalledWith('[playback] foreground service start failed', expect.anything())
  })
})

describe('playback locks', () => {
  it('creates one partial wake lock and one Wi-Fi lock, not reference-counted, and holds them until released', async () => {
    const phone = androidPhone()
    const h = await loadHelpers({ bridge: phone.bridge })
    expect(h.acquirePlaybackLocks()).toBe(true)
    // The second call must reuse the locks: the list below would have four entries if it created
    // new ones.
    expect(h.acquirePlaybackLocks()).toBe(true)
    expect(phone.locks.map((lock) => [lock.kind, lock.tag, lock.held])).toEqual([
      [1, 'tinglan:playback', true],
      [3, 'tinglan:playback', true],
    ])
    // Android locks count references by default, so two acquires would need two releases. With
    // counting off, the single release below is enough to free both.
    expect(phone.locks.every((lock) => lock.setReferenceCounted.mock.calls[0][0] === false)).toBe(true)
    expect(h.releasePlaybackLocks()).toBe(true)
    expect(phone.locks.map((lock) => lock.held)).toEqual([false, false])
  })

  it('a refused lock disables the locks for the rest of the run', async () => {
    const phone = androidPhone({ lockFailure: true })
    const h = await loadHelpers({ bridge: phone.bridge })
    expect(h.acquirePlaybackLocks()).toBe(false)
    expect(h.acquirePlaybackLocks()).toBe(false)
    // Two acquires but one attempt: after the refusal the helper answers false without asking the
    // system again.
    expect(phone.power.newWakeLock).toHaveBeenCalledTimes(1)
    expect(h.releasePlaybackLocks()).toBe(false)
    expect(warn).toHaveBeenCalledWith('[playback] wake lock unavailable', expect.any(Error))
  })
})

describe('foreground service', () => {
  it('starts with default texts, stops once, and a second stop does not reach the plugin', async () => {
    const phone = androidPhone()
    const h = await loadHelpers({ bridge: phone.bridge })
    // Empty strings count as missing, so the notification still gets a title and a text.
    expect(h.startPlaybackForegroundService('', '')).toBe(true)
    expect(phone.plugin!.startPlaybackServiceByJs).toHaveBeenCalledWith('听澜', '正在播放')
    expect(h.stopPlaybackForegroundService()).toBe(true)
    // The successful stop cleared the running mark, so this call returns false before it gets to
    // the plugin.
    expect(h.stopPlaybackForegroundService()).toBe(false)
    expect(phone.plugin!.stopPlaybackServiceByJs).toHaveBeenCalledTimes(1)
  })

  it('a throwing plugin gives false and leaves the running mark as it was', async () => {
    const plugin = {
      startPlaybackServiceByJs: vi.fn().mockReturnValueOnce(true).mockImplementation(() => {
        throw new Error('service died')
      }),
      stopPlaybackServiceByJs: vi.fn(() => {
        throw new Error('service died')
      }),
    }
    const h = await loadHelpers({ bridge: androidPhone({ plugin }).bridge })
    expect(h.startPlaybackForegroundService('a', 'b')).toBe(true)
    // The failed restart must not clear the mark set by the first start, because that service may
    // still be running. The stop below proves it: it still reaches the plugin, though that call
    // throws too.
    expect(h.startPlaybackForegroundService('c', 'd')).toBe(false)
    expect(h.stopPlaybackForegroundService()).toBe(false)
    expect(plugin.stopPlaybackServiceByJs).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith('[playback] foreground service stop failed', expect.any(Error))
  })
})

describe('background-playback guidance', () => {
  // The second column is only the beginning of the text. Sub-brands share their maker's guidance,
  // and a brand without its own entry gets the general wording of the last row.
  it.each([
    ['Redmi', '小米/红米还需要'],
    ['POCO', '小米/红米还需要'],
    ['HONOR', '华为/荣耀还需要'],
    ['iQOO', 'vivo 还需要'],
    ['OnePlus', 'OPPO 还需要'],
    ['samsung', '部分手机还需要'],
  ])('a %s phone gets its maker text in the dialog', async (brand, start) => {
    const h = await loadHelpers({ bridge: androidPhone().bridge, brand })
    expect(h.promptBackgroundPlayback()).toBe(true)
    const modal = h.t.ui.lastModal()!
    expect(modal).toMatchObject({ title: '熄屏后被系统暂停了', confirmText: '去设置', cancelText: '以后再说' })
    expect(modal.content).toBe(
      `系统的省电策略把后台播放掐断了。允许「听澜」后台运行即可继续熄屏收听。\n\n${h.brandGuidanceText()}`,
    )
    expect(h.brandGuidanceText().startsWith(start)).toBe(true)
  })

  it('shows at most once per installation unless forced, and never unforced once exempt', async () => {
    const h = await loadHelpers({ bridge: androidPhone().bridge })
    // One refusal is queued for each of the two dialogs expected below, so neither goes on to open
    // the settings.
    h.t.ui.answerModal({ confirm: false }, { confirm: false })
    expect(h.promptBackgroundPlayback()).toBe(true)
    // Read straight after the call with nothing awaited: the mark is stored when the dialog is
    // shown, not when it is answered.
    expect(h.t.storage.get('background-playback-prompted')).toBeTruthy()
    expect(h.promptBackgroundPlayback()).toBe(false)
    expect(h.promptBackgroundPlayback(true)).toBe(true)
    expect(h.t.ui.modals).toHaveLength(2)

    // This load passes no stored values, so the exemption alone explains why the unforced prompt
    // stays away.
    const exempt = await loadHelpers({ bridge: androidPhone({ exempt: true }).bridge })
    expect(exempt.promptBackgroundPlayback()).toBe(false)
    expect(exempt.promptBackgroundPlayback(true)).toBe(true)
  })

  it('"去设置" asks for the battery exemption, falling back to the app details page', async () => {
    for (const [requestSettingsFails, action] of [
      [false, 'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'],
      [true, 'APPLICATION_DETAILS_SETTINGS'],
    ] as const) {
      const phone = androidPhone({ requestSettingsFails })
      const h = await loadHelpers({ bridge: phone.bridge })
      h.promptBackgroundPlayback()
      // The dialog answers through a promise, so the settings intent is sent only after pending
      // promises have run. With no answer queued, the fake dialog confirms.
      await flushPromises()
      // In the second round the exemption request throws and goes unrecorded, so the one intent
      // left is the details page. Both actions carry the app's package URI.
      expect(phone.started).toHaveLength(1)
      expect(phone.started[0]).toMatchObject({ action, data: { uri: 'package:com.tinglan.app' } })
    }
  })
})
