/*
 * Tests the WeChat Pay dialog from the QR code to the hand-off. The first block checks the
 * geometry and the painted modules without a view; the others mount the dialog for order o-1 and
 * script the order's states through HTTP routes. Each mounted test calls setUp first, because the
 * bridge and the user agent decide which buttons exist. Timing tests switch to fake timers before
 * the timers they measure are created, so that polling and the hand-off wait can be stepped
 * through exactly.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import type { NativeBridge } from '@/runtime'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import NativePaymentModal from './native-payment-modal.vue'
import { paintQrMatrix, qrCellLayout, qrModuleMatrix, qrSvgDataUrl, STATUS_POLL_INTERVAL_MS } from './native-payment-logic'

const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
const fail = (status: number, code: string, message = 'failed') => ({ status, data: { success: false, code, message, data: null } })
const CODE = 'weixin://wxpay/bizpayurl?pr=ps_0123456789abcdef0123456789abcdef'
/**
 * Has to match the orderId prop in mountModal; cancelling posts to the same path with /cancel
 * added.
 */
const ORDER = '/api/v1/orders/o-1'

let rt: TestRuntime

/**
 * Called by the tests rather than in beforeEach, since the bridge and user agent differ between
 * them. Calling it again in a test gives a new runtime with no routes, requests or toasts.
 */
function setUp(bridge: NativeBridge | null = null, userAgent?: string) {
  rt = installTestRuntime({ bridge, system: userAgent ? { userAgent } : {} })
  setCurrentAccessToken('token-1')
}

function mountModal() {
  return mount(NativePaymentModal, { props: { orderId: 'o-1', codeUrl: CODE, amount: 50 } })
}

const buttons = (wrapper: ReturnType<typeof mountModal>) => wrapper.findAll('button').map((b) => b.text())

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  setCurrentAccessToken('')
  vi.useRealTimers()
})

describe('the QR code', () => {
  it.each([
    [25, 11, 22],
    [21, 12, 34],
    [29, 9, 29],
  ])('a matrix of %i modules draws cells of %i px at offset %i', (size, cell, offset) => {
    // The cell is 320 / (size + 4) rounded down, and the offset is half of what remains. For 25
    // modules: 320 / 29 gives 11, and (320 - 275) / 2 gives 22. For 29 modules the offset of 29.5
    // is rounded down to 29.
    expect(qrCellLayout(size)).toEqual({ cell, offset })
  })

  it('encodes the code address at level M; the picture paints every dark module inside a white square', async () => {
    const matrix = await qrModuleMatrix(CODE)
    // 63 bytes at level M need version 4: 33 modules
    expect(matrix.size).toBe(33)
    // Records the rectangles in paint order: the white background first, then the dark modules row
    // by row.
    const rects: number[][] = []
    const painter = { fillStyle: '' as string, fillRect: (...args: number[]) => rects.push([...args]) }
    paintQrMatrix(painter, matrix)
    const { cell, offset } = qrCellLayout(33)
    expect(rects[0]).toEqual([0, 0, 320, 320])
    const dark = matrix.cells.flat().filter(Boolean).length
    // One rectangle for the background plus one for each dark module; light modules aren't
    // painted.
    expect(rects).toHaveLength(1 + dark)
    // the top-left finder pattern starts at the first module
    expect(rects[1]).toEqual([offset, offset, cell, cell])
    const svg = decodeURIComponent((await qrSvgDataUrl(CODE)).replace('data:image/svg+xml;utf8,', ''))
    // The view box counts modules: 33 plus a margin of 1 on both sides makes 35. The painted
    // picture has its own offset and doesn't use that margin.
    expect(svg).toMatch(/^<svg[^>]*width="320"[^>]*viewBox="0 0 35 35"/)
  })
})

describe('status polling', () => {
  it('emits paid once for an order already paid at mount and schedules nothing', async () => {
    setUp()
    // Must come before mounting, or the poll timer would be a real one that the steps below can't
    // advance.
    vi.useFakeTimers()
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'FULFILLED' }))
    const wrapper = mountModal()
    await vi.advanceTimersByTimeAsync(STATUS_POLL_INTERVAL_MS * 3)
    expect(wrapper.emitted('paid')).toEqual([[{ id: 'o-1', status: 'FULFILLED' }]])
    expect(rt.http.find('GET', ORDER)).toHaveLength(1)
    // With no timer left, the paid order has ended the polling for good, not merely for the three
    // intervals waited.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('polls every 2000 ms through read failures and stops when paid; a closed order emits cancelled', async () => {
    setUp()
    vi.useFakeTimers()
    rt.http.routeOnce('GET', ORDER, ok({ id: 'o-1', status: 'PAYING' }))
    rt.http.routeOnce('GET', ORDER, fail(500, 'SERVER_500', '服务器开小差了，请稍后再试'))
    // REFUNDED counts neither as paid nor as closed, so the dialog keeps asking and needs the
    // fourth answer to finish.
    rt.http.routeOnce('GET', ORDER, ok({ id: 'o-1', status: 'REFUNDED' }))
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'PAID' }))
    const wrapper = mountModal()
    await vi.advanceTimersByTimeAsync(1)
    expect(rt.http.find('GET', ORDER)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(STATUS_POLL_INTERVAL_MS)
    expect(rt.ui.toastTitles()).toEqual(['服务器开小差了，请稍后再试'])
    // Reads fall at 0, 2000, 4000 and 6000 ms. The last one finds PAID, so the remaining time adds
    // nothing and the count stays at 4.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_INTERVAL_MS * 5)
    expect(rt.http.find('GET', ORDER)).toHaveLength(4)
    expect(wrapper.emitted('paid')).toHaveLength(1)

    // A new runtime drops the routes of the paid order; the timers are still fake.
    setUp()
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'TIMEOUT' }))
    const closed = mountModal()
    await vi.advanceTimersByTimeAsync(1)
    expect(closed.emitted('cancelled')).toEqual([[{ id: 'o-1', status: 'TIMEOUT' }]])
  })

  it('the manual refresh replaces the pending timer; unmount stops everything', async () => {
    setUp()
    vi.useFakeTimers()
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'CREATED' }))
    const wrapper = mountModal()
    // The read at mount planned the next one for 2000 ms. If the tap didn't clear that timer, the
    // check at 2500 ms would count three reads instead of two.
    await vi.advanceTimersByTimeAsync(1000)
    await wrapper.findAll('button').find((b) => b.text() === '我已支付，刷新状态')!.trigger('click')
    await vi.advanceTimersByTimeAsync(1500)
    // the refresh at 1000 ms moved the next read to 3000 ms
    expect(rt.http.find('GET', ORDER)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(rt.http.find('GET', ORDER)).toHaveLength(3)
    // Taken while a poll is pending, so the unchanged count afterwards shows that the timer was
    // cleared.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(STATUS_POLL_INTERVAL_MS * 3)
    expect(rt.http.find('GET', ORDER)).toHaveLength(3)
  })
})

describe('cancelling', () => {
  it('cancels after the confirmation and emits cancelled without an order', async () => {
    setUp()
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'CREATED' }))
    rt.http.route('POST', `${ORDER}/cancel`, ok(null))
    const wrapper = mountModal()
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '取消订单')!.trigger('click')
    await flushPromises()
    expect(rt.ui.lastModal()).toMatchObject({ title: '取消订单', content: '确认关闭微信支付订单吗？', confirmText: '确认取消' })
    // The order is left out when the user cancels here, in contrast to a closed order found by
    // polling, which is passed along.
    expect(wrapper.emitted('cancelled')).toEqual([[undefined]])
    wrapper.unmount()
  })

  it('a 409 says the state changed and the check that follows reports paid', async () => {
    setUp()
    rt.http.routeOnce('GET', ORDER, ok({ id: 'o-1', status: 'PAYING' }))
    // Later reads find the order paid, as if the payment had gone through just before the cancel
    // request.
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'FULFILLED' }))
    rt.http.route('POST', `${ORDER}/cancel`, fail(409, 'PAY_004', '订单状态已变化'))
    const wrapper = mountModal()
    // The read at mount must have ended before the cancel: a refresh is ignored while another is
    // running, and then the check after the 409 would be lost.
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '取消订单')!.trigger('click')
    await flushPromises()
    expect(rt.ui.toastTitles()).toEqual(['支付状态已变化，请刷新后重试'])
    expect(wrapper.emitted('paid')).toHaveLength(1)
    // The refused request skips the cancelled event, so the order ends in exactly one outcome,
    // paid.
    expect(wrapper.emitted('cancelled')).toBeUndefined()
    wrapper.unmount()
  })

  // Either sign of a channel failure is enough, status 503 or code PAY_010 with another status.
  // Other refusals show the message the service sent.
  it.each([
    ['503', fail(503, 'X', 'down'), '支付渠道暂不可用，请稍后重试'],
    ['PAY_010', fail(400, 'PAY_010', 'channel'), '支付渠道暂不可用，请稍后重试'],
    ['another refusal', fail(404, 'PAY_002', '订单不存在'), '订单不存在'],
  ])('%s toasts %s and keeps the dialog', async (_name, answer, text) => {
    setUp()
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'CREATED' }))
    rt.http.route('POST', `${ORDER}/cancel`, answer)
    const wrapper = mountModal()
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '取消订单')!.trigger('click')
    await flushPromises()
    expect(rt.ui.toastTitles()).toEqual([text])
    expect(wrapper.emitted('cancelled')).toBeUndefined()
    // The order is still open and the timers are real, so unmounting is what stops the next poll
    // from running into a later test.
    wrapper.unmount()
  })
})

describe('what the app adds', () => {
  it('outside the app runtime and the web shell there is neither the open nor the save button', async () => {
    setUp()
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'CREATED' }))
    const wrapper = mountModal()
    await flushPromises()
    // Comparing the whole list also fixes the order of the buttons and shows that no app-only
    // button slipped in.
    expect(buttons(wrapper)).toEqual(['我已支付，刷新状态', '关闭', '取消订单'])
    expect(wrapper.text()).toContain('请使用微信扫一扫完成支付')
    expect(wrapper.text()).toContain(' 本次充值 50 点 · 应付 ¥5.00')
    expect(wrapper.find('img').attributes('src')).toMatch(/^data:image\/svg\+xml;utf8,%3Csvg/)
    await wrapper.findAll('button').find((b) => b.text() === '关闭')!.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  it('the web shell opens WeChat by sending the page to the code address', async () => {
    // There is no bridge here, so the user agent is all that sets this case apart from the
    // previous test.
    setUp(null, 'Mozilla/5.0 (Linux; Android 14) TinglanApp/1.1.2')
    vi.useFakeTimers()
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'CREATED' }))
    const wrapper = mountModal()
    await vi.advanceTimersByTimeAsync(1)
    expect(buttons(wrapper)).toContain('打开微信支付')
    expect(buttons(wrapper)).not.toContain('保存二维码')
    await wrapper.findAll('button').find((b) => b.text() === '打开微信支付')!.trigger('click')
    // The page is sent off at once, before the 800 ms wait; the wait merely gives an error time to
    // show up.
    expect(rt.system.assigned).toEqual([CODE])
    expect(wrapper.text()).toContain('正在唤起微信…')
    await vi.advanceTimersByTimeAsync(800)
    // Without an error the dialog can't tell whether WeChat opened, so the toast is worded as a
    // condition and stays for 4 seconds.
    expect(rt.ui.lastToast()).toEqual({ title: '若微信未打开，请用「保存二维码」再到微信扫一扫选相册', icon: 'none', duration: 4000 })
    wrapper.unmount()
  })

  it('the app: an error from the runtime within 800 ms shows the dialog; saving hands a PNG to the album', async () => {
    const saveImageToPhotosAlbum = vi.fn(async () => undefined)
    // The bridge refuses to open the address, which must turn the outcome after the wait from a
    // toast into a dialog.
    setUp({ platformName: () => 'android', openExternal: async () => Promise.reject(new Error('no wechat')), saveImageToPhotosAlbum })
    rt.http.route('GET', ORDER, ok({ id: 'o-1', status: 'CREATED' }))
    const wrapper = mountModal()
    await flushPromises()
    expect(wrapper.find('canvas#tlan-pay-qr').exists()).toBe(true)
    // Switched on after the dialog has settled, so the wait of the hand-off is stepped while the
    // poll timer set at mount remains real.
    vi.useFakeTimers()
    await wrapper.findAll('button').find((b) => b.text() === '打开微信支付')!.trigger('click')
    await vi.advanceTimersByTimeAsync(800)
    expect(rt.ui.lastModal()).toMatchObject({ title: '未能唤起微信', showCancel: false })
    vi.useRealTimers()

    // happy-dom has no 2D canvas: the save reports its failure
    await wrapper.findAll('button').find((b) => b.text() === '保存二维码')!.trigger('click')
    await flushPromises()
    expect(rt.ui.lastToast()?.title).toBe('保存失败，请检查相册权限')
    const canvas = wrapper.find('canvas').element as HTMLCanvasElement
    const rects: number[][] = []
    // Offers just the two members the painter uses, so the real drawing code runs and its
    // rectangles can be inspected.
    canvas.getContext = (() => ({ fillStyle: '', fillRect: (...a: number[]) => rects.push(a) })) as never
    canvas.toDataURL = () => 'data:image/png;base64,AAAA'
    await wrapper.findAll('button').find((b) => b.text() === '保存二维码')!.trigger('click')
    // Saving passes through several asynchronous steps, from the module matrix to the album, so
    // the test waits for the final toast instead of counting turns.
    await vi.waitFor(() => expect(rt.ui.lastToast()?.title).toBe('已保存，去微信扫一扫选相册'))
    expect(saveImageToPhotosAlbum).toHaveBeenCalledWith('data:image/png;base64,AAAA')
    // The white square comes first, which shows that the code was painted before the picture was
    // handed over.
    expect(rects[0]).toEqual([0, 0, 320, 320])
    wrapper.unmount()
  })
})
