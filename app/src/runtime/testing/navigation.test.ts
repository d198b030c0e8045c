/*
 * Drives the double through `navigation()` and reads the resulting stack and call log back from
 * the test handle.
 */
import { describe, expect, it } from 'vitest'
import { navigation } from '../index'
import { installTestRuntime } from './index'

describe('the navigation double', () => {
  it('navigates over a real stack and records every call, refused ones too', async () => {
    const t = installTestRuntime()
    await navigation().navigateTo('/pages/book/detail?id=42')
    await expect(navigation().navigateTo('/pages/profile/profile')).rejects.toThrow('tabbar')
    expect(t.navigation.current()).toEqual({ route: 'pages/book/detail', options: { id: '42' } })
    await navigation().navigateBack()
    expect(t.navigation.currentUrl()).toBe('/pages/index/index')
    // The second entry is the refused tab address: a call is recorded before it is passed to the
    // stack navigation.
    expect(t.navigation.calls.map((call) => call.method)).toEqual(['navigateTo', 'navigateTo', 'navigateBack'])
  })
})
