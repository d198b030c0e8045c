/*
 * Checks where the two helpers land and which navigation calls take them there. Each case installs
 * a runtime with a page stack whose last entry is the current screen, runs a helper, then reads
 * the address reached and the calls recorded. The stack has to be installed first, because
 * goBackOrHome reads it as soon as it starts.
 */
import { describe, expect, it, vi } from 'vitest'
import { installTestRuntime } from '@/runtime/testing'
import { goBackOrHome, goHome } from './back-or-home'

const screen = (route: string) => ({ route, options: {} })

describe('back or home', () => {
  it.each([
    ['another screen below: back to it', [screen('pages/index/index'), screen('pages/book/detail')], undefined, '/pages/index/index', ['navigateBack']],
    ['nothing below (opened from a link): home', [screen('pages/wallet/recharge')], undefined, '/pages/index/index', ['switchTab']],
    ['nothing below, with a tab of its own', [screen('pages/legal/privacy')], '/pages/profile/profile', '/pages/profile/profile', ['switchTab']],
    ['the same screen below (pushed over itself): home', [screen('pages/index/index'), screen('pages/book/detail'), screen('pages/book/detail')], undefined, '/pages/index/index', ['switchTab']],
  ])('%s', async (_, pages, tab, landed, calls) => {
    const t = installTestRuntime({ pages })
    await goBackOrHome(tab)
    expect(t.navigation.currentUrl()).toBe(landed)
    // The whole list is compared, so a switchTab made after a successful navigateBack would fail
    // the case.
    expect(t.navigation.calls.map((call) => call.method)).toEqual(calls)
  })

  it('relaunches at the tab when the switch is refused, and never rejects', async () => {
    const t = installTestRuntime({ pages: [screen('pages/wallet/recharge')] })
    const refused = vi.spyOn(t.navigation, 'switchTab').mockRejectedValue(new Error('switchTab:fail'))
    await goHome()
    expect(refused).toHaveBeenCalledWith('/pages/index/index')
    expect(t.navigation.callsOf('reLaunch').map((call) => call.url)).toEqual(['/pages/index/index'])
    expect(t.navigation.currentUrl()).toBe('/pages/index/index')
    // switchTab still rejects through the spy above, so both ways home now fail and only the catch
    // on reLaunch lets the promise resolve.
    vi.spyOn(t.navigation, 'reLaunch').mockRejectedValue(new Error('reLaunch:fail'))
    await expect(goHome()).resolves.toBeUndefined()
  })
})
