/*
 * Checks the policy in two ways: as plain data built from given settings, and through the mounted
 * screen with its back control. The second group needs a test runtime installed before mounting,
 * since the page stack it holds decides where back leads.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import { DEFAULT_SETTINGS } from '@/settings'
import Privacy from './privacy.vue'
import { policyDate, privacyPolicy } from './privacy-policy'

let t: TestRuntime

describe('privacy policy', () => {
  it('has ten numbered sections, two of them with bullets, and the contact values of the build', () => {
    // The defaults fill the settings the test does not care about; the three overrides are values
    // it looks for in the result.
    const policy = privacyPolicy({ ...DEFAULT_SETTINGS, privacyOperator: '某运营方', privacyEmail: 'p@x.example', privacyUpdatedOn: '2026-09-05' })
    expect(policy.sections.map((s) => s.title.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、', '十、'])
    // These counts follow the section order, so they catch a lost paragraph as well as two swapped
    // sections of different length.
    expect(policy.sections.map((s) => s.paragraphs.length)).toEqual([2, 7, 2, 1, 2, 3, 5, 1, 1, 7])
    expect(policy.sections.map((s) => s.bullets?.length ?? 0)).toEqual([0, 0, 5, 5, 0, 0, 0, 0, 0, 0])
    expect(policy).toMatchObject({ version: '1.1', updatedOn: '2026 年 9 月 5 日', operator: '某运营方' })
    expect(policy.sections[9].paragraphs.join('\n')).toContain('p@x.example')
  })

  it.each([
    ['2026-09-25', '2026 年 9 月 25 日'],
    ['2026-1-2', '2026 年 1 月 2 日'],
    ['九月底', '九月底'],
  ])('writes %s as %s', (value, text) => {
    expect(policyDate(value)).toBe(text)
  })
})

describe('privacy screen back control', () => {
  beforeEach(() => {
    // A stack of one page stands for a shared link opened directly.
    t = installTestRuntime({ pages: [{ route: 'pages/legal/privacy', options: {} }] })
  })

  it('goes to 我的 when it was the first screen, and back when there is somewhere to go', async () => {
    const page = mountPage(Privacy, { route: 'pages/legal/privacy' })
    await flushPromises()
    const back = page.wrapper.find('[data-testid="privacy-back"]')
    expect(back.attributes('aria-label')).toBe('返回')
    await back.trigger('click')
    await flushPromises()
    expect(t.navigation.currentUrl()).toBe('/pages/profile/profile')

    // The stack changes under the same mounted page, which shows that back reads it at the click
    // and not at setup.
    t.navigation.setPages([{ route: 'pages/index/index', options: {} }, { route: 'pages/legal/privacy', options: {} }])
    await back.trigger('click')
    await flushPromises()
    expect(t.navigation.callsOf('navigateBack')).toHaveLength(1)
    expect(page.wrapper.findAll('[data-testid="privacy-section"]')).toHaveLength(10)
  })
})
