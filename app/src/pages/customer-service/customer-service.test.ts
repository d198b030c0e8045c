/*
 * Mounts the customer service screen on a test runtime with faked HTTP, navigation and phone
 * calls, and checks what it shows and dials. Each test must set its route before calling `open`,
 * because the page reads the contact as it loads. The cases cover the choice between alternative
 * field names, a failed read that recovers when the device comes online, and the time before any
 * answer.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import CustomerService from './customer-service.vue'
import { DEFAULT_SERVICE_NOTE } from './use-customer-service'

/**
 * The success envelope; the screen receives what is inside the inner `data`.
 */
const ok = (data: unknown) => ({ data: { success: true, data } })
const URL = '/api/v1/customer-service'

let t: TestRuntime
let pinia: Pinia

beforeEach(() => {
  t = installTestRuntime({ pages: [{ route: 'pages/customer-service/customer-service', options: {} }] })
  pinia = createPinia()
  setActivePinia(pinia)
})

async function open() {
  const page = mountPage(CustomerService, { route: 'pages/customer-service/customer-service', global: { plugins: [pinia] } })
  // Lets the read started on load settle, so the tests look at the answered screen unless the
  // request is held.
  await flushPromises()
  const text = (id: string) => page.wrapper.find(`[data-testid="${id}"]`).text()
  return { page, text }
}

describe('customer service screen', () => {
  // In the second row `phone` wins over `tel`; in the third a blank `phone` and empty
  // `serviceHours` and `note` are passed over for the next name in the list.
  it.each([
    [{ tel: '010-8888' }, '010-8888', '-', DEFAULT_SERVICE_NOTE],
    [{ phone: '400-1', tel: '010-8888', serviceTime: '9-18', remark: '节假日休息' }, '400-1', '9-18', '节假日休息'],
    [{ phone: '  ', servicePhone: '400-2', serviceHours: '', workingHours: '全天', note: '', notes: '留言必回' }, '400-2', '全天', '留言必回'],
  ])('takes the first filled field of %j', async (answer, phone, hours, note) => {
    t.http.route('GET', URL, ok(answer))
    const { page, text } = await open()
    expect([text('service-phone'), text('service-hours'), text('service-note')]).toEqual([phone, hours, note])
    await page.wrapper.find('[data-testid="service-call"]').trigger('click')
    expect(t.system.phoneCalls).toEqual([phone])
  })

  it('asks without a token; a failed read says why instead of a "-" phone, and comes back when online', async () => {
    t.http.route('GET', URL, { status: 503, data: { success: false, message: '维护中', request_id: 'r7' } })
    const { page, text } = await open()
    // Both spellings are looked up, so the check does not depend on the header's letter case.
    expect(t.http.requests[0].headers.Authorization ?? t.http.requests[0].headers.authorization).toBeUndefined()
    expect(text('read-failure')).toContain('维护中 (r7)')
    expect(page.wrapper.find('[data-testid="service-phone"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-testid="service-call"]').exists()).toBe(false)
    expect(text('service-note')).toBe(DEFAULT_SERVICE_NOTE)
    expect(page.wrapper.text()).toContain('本站销售听澜代币（虚拟点数）及数字音频内容，购买后即时到账并立即可用。')

    t.http.route('GET', URL, ok({ phone: '400-800-1234', serviceHours: '9:00-21:00' }))
    // Coming online is what repeats the read here: `failure` is set, so recovery calls `load`
    // again without a tap.
    t.app.emitOnline()
    await flushPromises()
    expect([text('service-phone'), text('service-hours')]).toEqual(['400-800-1234', '9:00-21:00'])
  })

  it('dials nothing before the answer arrives, and links to the feedback form', async () => {
    // The request stays open for the whole test, which keeps the phone at its loading text and
    // leaves nothing to dial.
    t.http.hold('GET', URL)
    const { page, text } = await open()
    expect(text('service-phone')).toBe('加载中')
    await page.wrapper.find('[data-testid="service-call"]').trigger('click')
    expect(t.system.phoneCalls).toEqual([])
    await page.wrapper.find('.hours__link').trigger('click')
    await flushPromises()
    expect(t.navigation.currentUrl()).toBe('/pages/feedback/list')
  })
})
