/*
 * Checks how the settings are put together: a blank variable gives way to its default, trailing
 * slashes are cut from base addresses, and an override covers the build value until it is reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appSettings, overrideSettings, resetSettingsOverrides } from './settings'

afterEach(() => {
  vi.unstubAllEnvs()
  // Overrides live in a module variable that outlasts a single test, so one left behind would
  // reach the next test.
  resetSettingsOverrides()
})

describe('appSettings', () => {
  it('falls back to the defaults for empty values', () => {
    vi.stubEnv('VITE_API_BASE_URL', '')
    // Two spaces trim to nothing, so they count as unset.
    vi.stubEnv('VITE_WECHAT_H5_SCOPE', '  ')
    expect(appSettings()).toMatchObject({
      apiBaseUrl: '',
      apiDefaultOrigin: 'https://api.tinglan.example',
      wechatH5Scope: 'snsapi_userinfo',
      placeholderImageBase: '/api/v1/placeholder',
      sampleAudioBase: './static/audio',
    })
  })

  it('reads the build values without trailing slashes; overrides win until reset', () => {
    vi.stubEnv('VITE_API_DEFAULT_ORIGIN', 'https://api.example.com/')
    vi.stubEnv('VITE_SAMPLE_AUDIO_BASE', 'https://cdn.example.com/audio//')
    vi.stubEnv('VITE_WECHAT_H5_APP_ID', 'wx123')
    expect(appSettings()).toMatchObject({ apiDefaultOrigin: 'https://api.example.com', sampleAudioBase: 'https://cdn.example.com/audio', wechatH5AppId: 'wx123' })
    overrideSettings({ wechatH5AppId: 'wx-test' })
    expect(appSettings().wechatH5AppId).toBe('wx-test')
    resetSettingsOverrides()
    expect(appSettings().wechatH5AppId).toBe('wx123')
  })
})
