/**
 * Build settings of the client. Values come from `import.meta.env` (Vite's `VITE_*` variables) and
 * fall back to the defaults below; tests and embedders may override single values with
 * `overrideSettings` and undo that with `resetSettingsOverrides`.
 */

export interface AppSettings {
  /** `VITE_API_BASE_URL`: fixed base URL of the service; empty = work it out at run time. */
  apiBaseUrl: string
  /** `VITE_API_DEFAULT_ORIGIN`: origin used by the installed app when nothing else applies. */
  apiDefaultOrigin: string
  /** `VITE_WECHAT_H5_APP_ID`: official-account app id for WeChat web sign-in and payment. */
  wechatH5AppId: string
  /** `VITE_WECHAT_H5_SCOPE`: scope of the WeChat web authorisation (default "snsapi_userinfo"). */
  wechatH5Scope: string
  /** `VITE_WECHAT_H5_REDIRECT_URI`: return address of the WeChat authorisation (empty = this page). */
  wechatH5RedirectUri: string
  /**
   * `VITE_PLACEHOLDER_IMAGE_BASE`: random-placeholder picture service, answering
   * `{base}/{width}/{height}?random=N`. Default: the backend's own "/api/v1/placeholder".
   */
  placeholderImageBase: string
  /**
   * `VITE_SAMPLE_AUDIO_BASE`: folder of the sixteen sample tracks of the demonstration chapters
   * (`track-01.mp3` … `track-16.mp3`). Default: the tracks bundled with the app.
   */
  sampleAudioBase: string
  /** `VITE_PRIVACY_OPERATOR`: who runs the service, as the privacy policy names it. */
  privacyOperator: string
  /** `VITE_PRIVACY_ADDRESS`: the operator's postal address in the privacy policy. */
  privacyAddress: string
  /** `VITE_PRIVACY_EMAIL`: where privacy requests go. */
  privacyEmail: string
  /** `VITE_PRIVACY_SERVICE_PHONE`: the customer-service number printed in the privacy policy. */
  privacyServicePhone: string
  /** `VITE_PRIVACY_WECHAT_ACCOUNT`: the WeChat official account named in the privacy policy. */
  privacyWechatAccount: string
  /** `VITE_PRIVACY_WEBSITE`: the official web site named in the privacy policy. */
  privacyWebsite: string
  /** `VITE_PRIVACY_UPDATED_ON`: update date of the policy, "YYYY-MM-DD". */
  privacyUpdatedOn: string
  /** `VITE_PRIVACY_EFFECTIVE_ON`: date the policy takes effect, "YYYY-MM-DD". */
  privacyEffectiveOn: string
  /**
   * `VITE_SHARE_WEB_ORIGIN`: web origin of the service that shared links of a work point at
   * ("https://tinglan.example"). Default empty: the origin of the service's base URL, else the
   * page's own origin.
   */
  shareWebOrigin: string
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  apiBaseUrl: '',
  apiDefaultOrigin: 'https://api.tinglan.example',
  wechatH5AppId: '',
  wechatH5Scope: 'snsapi_userinfo',
  wechatH5RedirectUri: '',
  placeholderImageBase: '/api/v1/placeholder',
  sampleAudioBase: './static/audio',
  privacyOperator: '听澜 App 运营方',
  privacyAddress: '以运营方在应用商店公示的通讯地址为准',
  privacyEmail: 'privacy@tinglan.example',
  privacyServicePhone: '400-820-1234',
  privacyWechatAccount: '听澜',
  privacyWebsite: 'https://tinglan.example',
  privacyUpdatedOn: '2026-09-25',
  privacyEffectiveOn: '2026-09-25',
  shareWebOrigin: '',
})

let overrides: Partial<AppSettings> = {}

function envText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

/** The settings in effect, read afresh on every call (cheap; tests may change them). */
export function appSettings(): AppSettings {
  const env = (import.meta.env ?? {}) as Record<string, unknown>
  const fromEnv: AppSettings = {
    apiBaseUrl: envText(env.VITE_API_BASE_URL, DEFAULT_SETTINGS.apiBaseUrl),
    apiDefaultOrigin: envText(env.VITE_API_DEFAULT_ORIGIN, DEFAULT_SETTINGS.apiDefaultOrigin).replace(/\/+$/, ''),
    wechatH5AppId: envText(env.VITE_WECHAT_H5_APP_ID, DEFAULT_SETTINGS.wechatH5AppId),
    wechatH5Scope: envText(env.VITE_WECHAT_H5_SCOPE, DEFAULT_SETTINGS.wechatH5Scope),
    wechatH5RedirectUri: envText(env.VITE_WECHAT_H5_REDIRECT_URI, DEFAULT_SETTINGS.wechatH5RedirectUri),
    placeholderImageBase: envText(env.VITE_PLACEHOLDER_IMAGE_BASE, DEFAULT_SETTINGS.placeholderImageBase).replace(/\/+$/, ''),
    sampleAudioBase: envText(env.VITE_SAMPLE_AUDIO_BASE, DEFAULT_SETTINGS.sampleAudioBase).replace(/\/+$/, ''),
    privacyOperator: envText(env.VITE_PRIVACY_OPERATOR, DEFAULT_SETTINGS.privacyOperator),
    privacyAddress: envText(env.VITE_PRIVACY_ADDRESS, DEFAULT_SETTINGS.privacyAddress),
    privacyEmail: envText(env.VITE_PRIVACY_EMAIL, DEFAULT_SETTINGS.privacyEmail),
    privacyServicePhone: envText(env.VITE_PRIVACY_SERVICE_PHONE, DEFAULT_SETTINGS.privacyServicePhone),
    privacyWechatAccount: envText(env.VITE_PRIVACY_WECHAT_ACCOUNT, DEFAULT_SETTINGS.privacyWechatAccount),
    privacyWebsite: envText(env.VITE_PRIVACY_WEBSITE, DEFAULT_SETTINGS.privacyWebsite),
    privacyUpdatedOn: envText(env.VITE_PRIVACY_UPDATED_ON, DEFAULT_SETTINGS.privacyUpdatedOn),
    privacyEffectiveOn: envText(env.VITE_PRIVACY_EFFECTIVE_ON, DEFAULT_SETTINGS.privacyEffectiveOn),
    shareWebOrigin: envText(env.VITE_SHARE_WEB_ORIGIN, DEFAULT_SETTINGS.shareWebOrigin).replace(/\/+$/, ''),
  }
  return { ...fromEnv, ...overrides }
}

/** Replace single settings (tests, embedding shells). Later calls add to earlier ones. */
export function overrideSettings(values: Partial<AppSettings>): void {
  overrides = { ...overrides, ...values }
}

/** Back to the build's own values. */
export function resetSettingsOverrides(): void {
  overrides = {}
}
