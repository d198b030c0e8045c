import { storage, system, ui } from './index'
import type { NativeObject } from './types'
import { androidActivity, importAndroidClass } from './android-playback-wakelock'

export const BACKGROUNDED_AT_KEY = 'playback-backgrounded-at'
export const BACKGROUND_PROMPTED_KEY = 'background-playback-prompted'

const BRAND_GUIDANCE: Array<{ test: RegExp; text: string }> = [
  {
    test: /xiaomi|redmi|poco/,
    text: '小米/红米还需要：手机管家 → 应用管理 → 听澜 → 省电策略改为「无限制」，并打开「自启动」。',
  },
  {
    test: /huawei|honor/,
    text: '华为/荣耀还需要：设置 → 应用 → 听澜 → 耗电管理 → 关闭「自动管理」，勾选「允许后台活动」。',
  },
  {
    test: /vivo|iqoo/,
    text: 'vivo 还需要：i管家 → 应用管理 → 权限管理 → 自启动与后台高耗电，都为听澜开启。',
  },
  {
    test: /oppo|realme|oneplus/,
    text: 'OPPO 还需要：设置 → 电池 → 应用耗电管理 → 听澜 → 允许后台运行。',
  },
]
const OTHER_BRAND_GUIDANCE = '部分手机还需要在系统的电池/应用管理里，允许听澜后台运行。'

/** What this phone maker additionally asks for before audio may keep running with the screen off. */
export function brandGuidanceText(): string {
  let brand = 'other'
  try {
    brand = String(system().info().brand || '').toLowerCase() || 'other'
  } catch {
    brand = 'other'
  }
  return BRAND_GUIDANCE.find((entry) => entry.test.test(brand))?.text ?? OTHER_BRAND_GUIDANCE
}

/** The app went to the background while the listener wanted sound. */
export function markBackgrounded(): void {
  try {
    storage().set(BACKGROUNDED_AT_KEY, Date.now())
  } catch {
    // Losing the mark only loses a hint for the next launch.
  }
}

export function clearBackgroundedMark(): void {
  try {
    storage().remove(BACKGROUNDED_AT_KEY)
  } catch {
    // See markBackgrounded.
  }
}

/** A stored value "counts as true" the way the phone's own storage would judge it. */
function storedTruthy(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim()
    return text !== '' && text !== '0' && text !== 'false' && text !== 'null'
  }
  return Boolean(value)
}

function alreadyPrompted(): boolean {
  try {
    return storedTruthy(storage().get(BACKGROUND_PROMPTED_KEY))
  } catch {
    return false
  }
}

function isExemptFromBatteryOptimisation(activity: NativeObject): boolean {
  try {
    const Context = importAndroidClass('android.content.Context')
    const power = activity.getSystemService(Context.POWER_SERVICE)
    return Boolean(power.isIgnoringBatteryOptimizations(activity.getPackageName()))
  } catch {
    return false
  }
}

function openBatterySettings(activity: NativeObject) {
  try {
    const Settings = importAndroidClass('android.provider.Settings')
    const Intent = importAndroidClass('android.content.Intent') as unknown as new (...args: unknown[]) => unknown
    const Uri = importAndroidClass('android.net.Uri')
    const data = Uri.parse(`package:${activity.getPackageName()}`)
    try {
      activity.startActivity(new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, data))
    } catch {
      // Some makers hide the direct request; the app's details page always exists.
      activity.startActivity(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, data))
    }
  } catch (error) {
    console.warn('[playback] cannot open battery settings', error)
  }
}

/**
 * Explain why the system cut playback and offer the battery settings. Without `force` it is shown
 * at most once per installation and never once the app is exempt. Gives true when shown.
 */
export function promptBackgroundPlayback(force = false): boolean {
  const activity = androidActivity()
  if (!activity) return false
  if (!force && (alreadyPrompted() || isExemptFromBatteryOptimisation(activity))) return false
  try {
    storage().set(BACKGROUND_PROMPTED_KEY, Date.now())
  } catch {
    // Worst case the dialog comes once more.
  }
  void ui()
    .showModal({
      title: '熄屏后被系统暂停了',
      content: `系统的省电策略把后台播放掐断了。允许「听澜」后台运行即可继续熄屏收听。\n\n${brandGuidanceText()}`,
      confirmText: '去设置',
      cancelText: '以后再说',
    })
    .then((answer) => {
      if (answer.confirm) openBatterySettings(activity)
    })
    .catch(() => undefined)
  return true
}
