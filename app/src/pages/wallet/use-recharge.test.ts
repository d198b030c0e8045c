/*
 * Drives the recharge screen and its helpers against a simulated runtime, so HTTP answers, page
 * stack, storage, clipboard, dialogs and the browser address are all set and read by the test. A
 * test first calls setUp, then adds or replaces routes, then creates a screen with a fixed clock,
 * and calls load, show, pay or a resume method itself, because no page lifecycle runs here. It
 * then checks what reached the outside: requests in order, toasts, modals, stored keys and
 * navigation. The runtime, the access token, the point price and the settings overrides are shared
 * state, renewed in setUp or reset after a test.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import type { NativeBridge } from '@/runtime'
import { installTestRuntime, type TestRuntime, type TestRuntimeOptions } from '@/runtime/testing'
import { overrideSettings, resetSettingsOverrides } from '@/settings'
import { currentCentsPerPoint, DEFAULT_CENTS_PER_POINT, setCentsPerPoint } from '@/utils/money'
import { PENDING_PURCHASE_KEY } from '@/utils/purchase-return'
import {
  ALIPAY_PENDING_KEY,
  amountFromQuery,
  detectClientEnvironment,
  WECHAT_BIND_AMOUNT_KEY,
  WECHAT_BIND_STATE_KEY,
  WECHAT_BIND_TRIED_AT_KEY,
} from './recharge-rules'
import { checkoutAddress, createRechargeScreen, rechargeLinkUrl } from './use-recharge'

const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
const fail = (status: number, code: string, message = 'failed') => ({ status, data: { success: false, code, message, data: null } })

/**
 * The MicroMessenger part does more than select the WECHAT environment: handleRechargeError looks
 * for it again in the runtime's user agent before it starts the identity binding.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47'
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36'
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
/**
 * Fixed clock in ms. Ages of stored records are written as offsets from it, so the limits can be
 * tested to the millisecond.
 */
const NOW = 1_767_000_000_000

let rt: TestRuntime

/**
 * Must run before a screen is created, since the screen reads the environment and reader mode
 * once, at creation. It signs in and prices a point at 10 fen. A test that needs another answer or
 * no sign-in changes that after this call. A user agent given inside options.system wins over
 * options.userAgent, because it is spread last.
 */
function setUp(options: TestRuntimeOptions & { userAgent?: string } = {}) {
  rt = installTestRuntime({ ...options, system: { userAgent: options.userAgent ?? PHONE_UA, ...options.system } })
  setActivePinia(createPinia())
  setCurrentAccessToken('token-1')
  rt.http.route('GET', '/api/v1/users/me/wallet', ok({ balance: 20 }))
  rt.http.route('GET', '/api/v1/orders/pricing', ok({ centsPerToken: 10 }))
  return rt
}

const sent = () => rt.http.requests.map((r) => `${r.method} ${new URL(r.url, 'http://x').pathname}`)
/**
 * Uses createRechargeScreen and not useRecharge, which would register page hooks. Calling it again
 * stands for a reloaded page: refs start afresh while storage and the runtime stay.
 */
const screenAt = (now = NOW) => createRechargeScreen({ now: () => now })

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

// The point price and the token live outside Vue and Pinia, so a new Pinia does not clear them:
// without this, the 12 fen of one test would change the order check of the next. The Alipay
// polling test also leaves fake timers on and relies on this to restore real ones.
afterEach(() => {
  setCurrentAccessToken('')
  setCentsPerPoint(DEFAULT_CENTS_PER_POINT)
  resetSettingsOverrides()
  vi.useRealTimers()
})

describe('where the page runs', () => {
  // The same phone user agent gives APP with a bridge and MOBILE_EXTERNAL without one, so the
  // bridge outweighs the browser string. An empty user agent falls to DESKTOP.
  it.each([
    [WECHAT_UA, null, 'WECHAT'],
    ['Mozilla/5.0 Html5Plus/1.0', null, 'APP'],
    ['Mozilla/5.0 (Linux; Android 14) TinglanApp/1.1.2', null, 'APP'],
    [PHONE_UA, { platformName: () => 'android' }, 'APP'],
    [PHONE_UA, null, 'MOBILE_EXTERNAL'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)', null, 'MOBILE_EXTERNAL'],
    [DESKTOP_UA, null, 'DESKTOP'],
    ['', null, 'DESKTOP'],
  ] as Array<[string, NativeBridge | null, string]>)('%s (bridge %o) → %s', (ua, bridge, expected) => {
    setUp({ bridge })
    expect(detectClientEnvironment(ua)).toBe(expected)
  })
})

describe('the amount a link asks for', () => {
  // Fractions round up: 120.2 becomes 121 and 999.01 becomes 1000. Missing, unreadable, zero or
  // negative values fall back to the default 50, and so does 3, which is not raised to some
  // minimum.
  it.each([
    [undefined, 50],
    ['', 50],
    ['abc', 50],
    ['-5', 50],
    ['0', 50],
    ['3', 50],
    ['10', 10],
    ['120.2', 121],
    ['500', 500],
    ['999.01', 1000],
  ])('%s → %s', (value, expected) => {
    expect(amountFromQuery(value)).toBe(expected)
  })

  it('shows the suggestion card for an amount outside the presets and marks a preset tile otherwise', () => {
    setUp()
    const odd = screenAt()
    odd.load({ amount: '120.2' })
    expect([odd.price.amount.value, odd.price.suggested.value]).toEqual([121, true])
    expect(odd.price.presets.value.some((tile) => tile.selected)).toBe(false)
    const preset = screenAt()
    preset.load({ amount: '500' })
    expect(preset.price.suggested.value).toBe(false)
    expect(preset.price.presets.value.filter((tile) => tile.selected).map((tile) => tile.points)).toEqual([500])
  })

  // The first text uses the default price, 50 points × 10 fen = ¥5.00; after the read it is 50 ×
  // 12 = ¥6.00. The computed texts redraw because loadPricing raises priceVersion once the new
  // price is set.
  it('follows the service price: 12 fen per point redraws every price', async () => {
    setUp()
    rt.http.route('GET', '/api/v1/orders/pricing', ok({ centsPerToken: 12 }))
    const screen = screenAt()
    screen.load({})
    expect(screen.payment.payButtonText.value).toBe('确认支付 ¥5.00')
    await screen.show()
    // show starts the price read without awaiting it, so its promise may settle before the new
    // price arrives.
    await vi.waitFor(() => expect(screen.payment.payButtonText.value).toBe('确认支付 ¥6.00'))
    expect(screen.price.unitText.value).toBe('0.12')
    expect(screen.balance.balanceText.value).toBe('20 点')
  })
})

describe('paying', () => {
  it('cancels an order whose price changed before any payment request', async () => {
    setUp({ userAgent: DESKTOP_UA })
    // 50 points should cost 500 fen. An amountCents of 0 is a finite number that differs from
    // this, so it counts as a changed price and not as a missing one.
    rt.http.route('POST', '/api/v1/orders', ok({ id: 'o-1', orderType: 'RECHARGE', status: 'CREATED', amountTokens: 50, amountCents: 0 }))
    rt.http.route('POST', '/api/v1/orders/o-1/cancel', ok(null))
    const screen = screenAt()
    screen.load({})
    await screen.payment.pay()
    // The exact list proves that no pay request went out, and that the order is cancelled before
    // the new price is read.
    expect(sent()).toEqual(['POST /api/v1/orders', 'POST /api/v1/orders/o-1/cancel', 'GET /api/v1/orders/pricing'])
    expect(rt.ui.toastTitles()).toEqual(['充值价格已更新为 ¥0.00，请确认后重新支付'])
    expect(screen.payment.paying.value).toBe(false)
  })

  it('desktop: opens the QR dialog with the code of a NATIVE payment', async () => {
    setUp({ userAgent: DESKTOP_UA })
    // amountCents must equal points × 10 here, 100 × 10 = 1000; otherwise pay would cancel the
    // order as repriced and never reach the QR branch.
    rt.http.route('POST', '/api/v1/orders', ok({ id: 'o-2', status: 'CREATED', amountTokens: 100, amountCents: 1000 }))
    rt.http.route('POST', '/api/v1/orders/o-2/pay', ok({ channel: 'WECHAT_PAY', tradeType: 'NATIVE', codeUrl: 'weixin://wxpay/bizpayurl?pr=x' }))
    const screen = screenAt()
    screen.load({ amount: '100' })
    await screen.payment.pay()
    expect(rt.http.find('POST', '/api/v1/orders/o-2/pay')[0].data).toEqual({ channel: 'WECHAT_PAY', tradeType: 'NATIVE' })
    expect(screen.payment.qrPayment.value).toEqual({ orderId: 'o-2', amount: 100, codeUrl: 'weixin://wxpay/bizpayurl?pr=x' })
    screen.payment.onQrPaid()
    expect(screen.payment.qrPayment.value).toBeNull()
    expect(rt.ui.toastTitles()).toEqual(['充值成功'])
  })

  // offerWayBack looks at the page just under the recharge page. If that is the detail page of the
  // same work it goes back; with a single page on the stack there is nothing below, so it
  // redirects to the work's address.
  it.each([
    ['opened from the work page, goes back to it', [{ route: 'pages/book/detail', options: { id: 'w1' } }], { method: 'navigateBack', delta: 1 }],
    ['with nothing below (a payment page reloaded the app), opens the work', [], { method: 'redirectTo', url: '/pages/book/detail?id=w1' }],
  ])('a recharge a purchase opened offers the way back: %s', async (_case, below, call) => {
    setUp({ userAgent: DESKTOP_UA, pages: [...below, { route: 'pages/wallet/recharge', options: {} }] })
    rt.http.route('POST', '/api/v1/orders', ok({ id: 'o-2', status: 'CREATED', amountTokens: 10, amountCents: 100 }))
    rt.http.route('POST', '/api/v1/orders/o-2/pay', ok({ channel: 'WECHAT_PAY', tradeType: 'NATIVE', codeUrl: 'weixin://wxpay/bizpayurl?pr=x' }))
    const screen = screenAt()
    screen.load({ amount: '10', workId: 'w1', episodeId: 'e3' })
    await screen.payment.pay()
    screen.payment.onQrPaid()
    // onQrPaid does not return the promise of the dialog that follows, so the navigation has to be
    // waited for. No modal answer is queued here: the test runtime confirms by default.
    await vi.waitFor(() => expect(rt.navigation.calls).toEqual([call]))
    expect(rt.ui.lastModal()).toMatchObject({ title: '充值成功', confirmText: '返回作品', cancelText: '留在此页' })
    // The episode survives in storage, not in the address, so the work page can offer that
    // purchase again by either road.
    expect(rt.storage.json(PENDING_PURCHASE_KEY)).toEqual({ workId: 'w1', episodeId: 'e3' })
  })

  it('staying on the recharge screen leaves the work page as it was', async () => {
    setUp({ userAgent: DESKTOP_UA })
    rt.http.route('POST', '/api/v1/orders', ok({ id: 'o-2', status: 'CREATED', amountTokens: 10, amountCents: 100 }))
    rt.http.route('POST', '/api/v1/orders/o-2/pay', ok({ channel: 'WECHAT_PAY', tradeType: 'NATIVE', codeUrl: 'weixin://wxpay/bizpayurl?pr=x' }))
    rt.ui.answerModal({ confirm: false })
    const screen = screenAt()
    screen.load({ amount: '10', workId: 'w1' })
    await screen.payment.pay()
    screen.payment.onQrPaid()
    // Lets the dialog's refusal be handled first; without it the empty lists below would hold even
    // if the screen navigated a moment later.
    await flushPromises()
    expect(rt.ui.modals).toHaveLength(1)
    expect([rt.navigation.calls, rt.storage.get(PENDING_PURCHASE_KEY)]).toEqual([[], null])
  })

  // The request asks for MWEB but the answer says WAP, and it is the answer that decides on the
  // checkout redirect. The pending record is written before the address is assigned, because
  // leaving the page ends this screen and the return has to find the order in storage.
  it('phone browser: leaves for the Alipay checkout with a pending record', async () => {
    setUp()
    rt.http.route('POST', '/api/v1/orders', ok({ id: 'o-3', status: 'CREATED', amountTokens: 50, amountCents: 500 }))
    rt.http.route('POST', '/api/v1/orders/o-3/pay', ok({ channel: 'ALIPAY', tradeType: 'WAP', payUrl: 'https://pay.example/checkout' }))
    const screen = screenAt()
    screen.load({})
    await screen.payment.pay()
    expect(rt.http.find('POST', '/api/v1/orders/o-3/pay')[0].data).toEqual({ channel: 'ALIPAY', tradeType: 'MWEB' })
    expect(rt.storage.json(ALIPAY_PENDING_KEY)).toEqual({ orderId: 'o-3', amount: 50, at: NOW })
    expect(rt.system.assigned).toEqual(['https://pay.example/checkout'])
  })

  // Any https address passes unchanged, while plain http passes only on the page's own origin. A
  // path is resolved against the service, but one starting with "//" or "/\" is refused, since a
  // URL parser would read the next part as another host. The javascript address has no matching
  // origin, and a missing value is not a string; both give null.
  it.each([
    ['https://pay.example/checkout', 'https://pay.example/checkout'],
    ['http://localhost/api/v1/payments/sandbox/ps_1/checkout', 'http://localhost/api/v1/payments/sandbox/ps_1/checkout'],
    ['/api/v1/payments/sandbox/ps_1/checkout', 'http://localhost/api/v1/payments/sandbox/ps_1/checkout'],
    ['//pay.example/checkout', null],
    ['/\\pay.example/checkout', null],
    ['http://pay.example/checkout', null],
    ['javascript:alert(1)', null],
    [undefined, null],
  ])('checkout address %s is followed as %s', (payUrl, followed) => {
    setUp()
    expect(checkoutAddress(payUrl)).toBe(followed)
  })

  it('a failed payment request cancels the order and shows the error; PAY_005 offers the statement', async () => {
    setUp({ userAgent: DESKTOP_UA })
    rt.http.route('POST', '/api/v1/orders', ok({ id: 'o-4', status: 'CREATED', amountTokens: 50, amountCents: 500 }))
    // The order already exists when the pay request fails, so startRecharge cancels it and then
    // rethrows, which keeps the payment error as the one shown.
    rt.http.route('POST', '/api/v1/orders/o-4/pay', fail(503, 'PAY_010', '支付渠道暂不可用，请稍后重试'))
    rt.http.route('POST', '/api/v1/orders/o-4/cancel', ok(null))
    const screen = screenAt()
    await screen.payment.pay()
    expect(sent()).toContain('POST /api/v1/orders/o-4/cancel')
    expect(rt.ui.toastTitles()).toEqual(['支付渠道暂不可用，请稍后重试'])

    // Now creation itself is refused, so there is no order to cancel. The dialog is confirmed by
    // default, which opens the statement.
    rt.http.route('POST', '/api/v1/orders', fail(409, 'PAY_005', 'pending'))
    await screen.payment.pay()
    expect(rt.ui.lastModal()).toMatchObject({ title: '已有待处理订单', confirmText: '查看流水' })
    expect(rt.navigation.currentUrl()).toBe('/pages/wallet/transactions')
  })

  it('without a sign-in the pay button opens the login with next=recharge', async () => {
    setUp({ userAgent: DESKTOP_UA })
    // Has to follow setUp, which signs in. pay checks the token before it creates an order, hence
    // the empty request list.
    setCurrentAccessToken('')
    const screen = screenAt()
    await screen.payment.pay()
    expect(sent()).toEqual([])
    expect(rt.navigation.currentUrl()).toBe('/pages/auth/login?next=recharge')
  })
})

describe('returning from Alipay', () => {
  // Same shape as the record startRecharge stores before leaving for the checkout.
  const pending = (at: number) => JSON.stringify({ orderId: 'o-9', amount: 50, at })

  it('discards a record older than 30 minutes without a word', async () => {
    // 1,800,001 ms is 30 minutes and 1 ms. The record is removed on being read, and the order is
    // neither cancelled nor polled.
    setUp({ storage: { [ALIPAY_PENDING_KEY]: pending(NOW - 1_800_001) } })
    const screen = screenAt()
    screen.load({})
    await screen.payment.resumeAlipayReturn()
    expect(rt.storage.get(ALIPAY_PENDING_KEY)).toBeNull()
    expect([sent(), rt.ui.toasts, rt.ui.modals]).toEqual([[], [], []])
  })

  it('"quit" cancels the order and says so, without polling', async () => {
    setUp({ storage: { [ALIPAY_PENDING_KEY]: pending(NOW - 60_000) } })
    rt.http.route('POST', '/api/v1/orders/o-9/cancel', ok(null))
    const screen = screenAt()
    // load copies the query value into returnFlag; resumeAlipayReturn reads and empties it before
    // anything else, so a later return on the same screen is not taken for another quit.
    screen.load({ alipay: 'quit' })
    await screen.payment.resumeAlipayReturn()
    expect(sent()).toEqual(['POST /api/v1/orders/o-9/cancel'])
    expect(rt.ui.toastTitles()).toEqual(['已取消本次支付'])
    expect(screen.payment.returnFlag.value).toBe('')
  })

  it('polls a paid return to "充值成功"; an unpaid one ends in the 支付结果确认中 dialog', async () => {
    setUp({ storage: { [ALIPAY_PENDING_KEY]: pending(NOW) } })
    rt.http.routeOnce('GET', '/api/v1/orders/o-9', ok({ id: 'o-9', status: 'FULFILLED' }))
    const screen = screenAt()
    await screen.payment.resumeAlipayReturn()
    expect(rt.ui.loadingTitles).toEqual(['确认支付结果'])
    expect(rt.ui.loading).toBe(false)
    expect(rt.ui.toastTitles()).toEqual(['充值成功'])

    // The first run consumed the record, so it is stored again. Fake timers must be on before the
    // second run starts, or its waits between polls would use real time.
    vi.useFakeTimers()
    rt.storage.set(ALIPAY_PENDING_KEY, pending(NOW))
    rt.http.route('GET', '/api/v1/orders/o-9', ok({ id: 'o-9', status: 'PAYING' }))
    rt.ui.answerModal({ confirm: false })
    const done = screen.payment.resumeAlipayReturn()
    // Ten polls have nine gaps of 1500 ms between them, 13.5 s in all. The count below adds the
    // single request of the first run, because the request log is not cleared.
    await vi.advanceTimersByTimeAsync(9 * 1500)
    await done
    expect(rt.http.find('GET', '/api/v1/orders/o-9')).toHaveLength(1 + 10)
    expect(rt.ui.lastModal()).toMatchObject({ title: '支付结果确认中', confirmText: '查看流水' })
  })
})

describe('binding the WeChat identity', () => {
  function wechatSetUp(storage: Record<string, unknown> = {}, location?: string) {
    setUp({ userAgent: WECHAT_UA, storage, location: location ?? 'https://h5.example/#/pages/wallet/recharge?amount=100' })
    overrideSettings({ wechatH5AppId: 'wx-h5' })
    // Prices whatever amount is ordered at 10 fen a point (50 gives 500, 100 gives 1000), so the
    // price check passes and the tests reach the pay request.
    rt.http.route('POST', '/api/v1/orders', (request) => {
      const points = (request as { data: { amountTokens: number } }).data.amountTokens
      return ok({ id: 'o-5', status: 'CREATED', amountTokens: points, amountCents: points * 10 })
    })
    rt.http.route('POST', '/api/v1/orders/o-5/cancel', ok(null))
  }

  // The window is measured from the stored time of the first redirect. At 299,999 ms a further
  // refusal ends in a toast; at 300,000 ms exactly a new redirect is allowed. The refused attempt
  // does not renew the time, or the third call would still be blocked.
  it('redirects to the authorisation once; a second refusal within 5 minutes asks to call the service', async () => {
    wechatSetUp()
    rt.http.route('POST', '/api/v1/orders/o-5/pay', fail(409, 'PAY_012', 'requires WeChat H5 login / openid'))
    await screenAt(NOW).payment.pay()
    expect(rt.system.assigned).toHaveLength(1)
    const target = new URL(rt.system.assigned[0])
    expect(target.searchParams.get('scope')).toBe('snsapi_base')
    expect(target.searchParams.get('appid')).toBe('wx-h5')
    expect(target.searchParams.get('redirect_uri')).toBe('https://h5.example/#/pages/wallet/recharge?amount=100')
    expect(target.searchParams.get('state')).toBe(rt.storage.get(WECHAT_BIND_STATE_KEY))
    expect(String(rt.storage.get(WECHAT_BIND_STATE_KEY))).toMatch(new RegExp(`^recharge-bind-${NOW}-[0-9a-z]+$`))
    // load was not called, so the amount is the default 50, whatever the address says.
    expect(rt.storage.json(WECHAT_BIND_AMOUNT_KEY)).toBe(50)

    await screenAt(NOW + 299_999).payment.pay()
    expect(rt.system.assigned).toHaveLength(1)
    expect(rt.ui.lastToast()).toEqual({ title: '微信授权后仍无法支付，请联系客服', icon: 'none', duration: 3000 })

    await screenAt(NOW + 300_000).payment.pay()
    expect(rt.system.assigned).toHaveLength(2)
  })

  it('without an app id the redirect cannot be made: the keys go, "微信支付参数未配置"', async () => {
    wechatSetUp()
    overrideSettings({ wechatH5AppId: '' })
    // PAY_003 alone does not ask for the identity; the message must also mention the WeChat H5
    // login or openid. PAY_012 needs no such text.
    rt.http.route('POST', '/api/v1/orders/o-5/pay', fail(409, 'PAY_003', 'requires WeChat H5 login'))
    await screenAt().payment.pay()
    expect(rt.system.assigned).toEqual([])
    expect(rt.storage.get(WECHAT_BIND_STATE_KEY)).toBeNull()
    expect(rt.ui.toastTitles()).toEqual(['微信支付参数未配置'])
  })

  // The stored 100 replaces the 50 that load({}) set. The code is stripped from the address before
  // it is sent, so a reload does not present it again. Two keys go as soon as the return is read;
  // the time of the attempt goes only once the recharge has succeeded, which keeps the window shut
  // if payment fails again.
  it('on return binds the code, recharges the stored amount, and a paid recharge clears the window', async () => {
    wechatSetUp(
      { [WECHAT_BIND_STATE_KEY]: 'recharge-bind-1-abc', [WECHAT_BIND_AMOUNT_KEY]: '100', [WECHAT_BIND_TRIED_AT_KEY]: String(NOW) },
      'https://h5.example/?code=wx-code&state=recharge-bind-1-abc#/pages/wallet/recharge',
    )
    rt.http.route('POST', '/api/v1/users/me/wechat-identity', ok({ bound: true }))
    rt.http.route('POST', '/api/v1/orders/o-5/pay', ok({ channel: 'WECHAT_PAY', tradeType: 'JSAPI', appId: 'a', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }))
    rt.http.route('GET', '/api/v1/orders/o-5', ok({ id: 'o-5', status: 'FULFILLED' }))
    rt.system.globals.WeixinJSBridge = {
      invoke: (_name: string, _params: unknown, callback: (answer: { err_msg: string }) => void) => callback({ err_msg: 'get_brand_wcpay_request:ok' }),
    }
    const screen = screenAt()
    screen.load({})
    await screen.payment.resumeWechatBinding()
    expect(rt.system.replaced).toEqual(['https://h5.example/#/pages/wallet/recharge'])
    expect(rt.http.find('POST', '/api/v1/users/me/wechat-identity')[0].data).toEqual({ code: 'wx-code' })
    expect(rt.http.find('POST', '/api/v1/orders')[0].data).toEqual({ orderType: 'RECHARGE', amountTokens: 100 })
    expect(rt.ui.toastTitles()).toEqual(['充值成功'])
    for (const key of [WECHAT_BIND_STATE_KEY, WECHAT_BIND_AMOUNT_KEY, WECHAT_BIND_TRIED_AT_KEY]) expect(rt.storage.get(key)).toBeNull()
  })

  // The keys are removed before the states are compared, so the stored state serves for one
  // return. The stored 100 is not applied, the code is not sent to the service, and the amount
  // stays 50.
  it('a return whose state does not match clears the keys and does nothing else', async () => {
    wechatSetUp(
      { [WECHAT_BIND_STATE_KEY]: 'recharge-bind-1-abc', [WECHAT_BIND_AMOUNT_KEY]: '100' },
      'https://h5.example/?code=wx-code&state=forged#/pages/wallet/recharge',
    )
    const screen = screenAt()
    await screen.payment.resumeWechatBinding()
    expect(rt.storage.get(WECHAT_BIND_STATE_KEY)).toBeNull()
    expect(rt.storage.get(WECHAT_BIND_AMOUNT_KEY)).toBeNull()
    expect([sent(), rt.ui.toasts, screen.price.amount.value]).toEqual([[], [], 50])
  })
})

describe('inside the app', () => {
  it('sells nothing; copies the link and launches WeChat, or explains when it cannot', async () => {
    // Answering false means WeChat did not open, which brings up the second dialog with the manual
    // steps.
    const launchApp = vi.fn(async () => false)
    setUp({ bridge: { platformName: () => 'android', launchApp } })
    const screen = screenAt()
    expect(screen.payment.appOnly).toBe(true)
    await screen.payment.pay()
    expect(sent()).toEqual([])

    await screen.payment.copyLinkAndOpenWechat()
    expect(rt.system.clipboard).toBe(rechargeLinkUrl())
    expect(launchApp).toHaveBeenCalledWith('com.tencent.mm')
    expect(rt.ui.modals.map((m) => m.title)).toEqual(['在微信内充值', '充值链接已复制'])
    expect(screen.payment.opening.value).toBe(false)

    // When the copy fails, the method stops with a toast and does not try to launch WeChat, as
    // there would be no link to paste.
    rt.system.clipboardFailure = new Error('denied')
    await screen.payment.copyLinkAndOpenWechat()
    expect(rt.ui.toastTitles()).toEqual(['复制失败，请允许访问剪贴板后重试'])
  })

  // load leaves by redirectTo, which replaces the recharge page, so going back from the statement
  // leads to the profile and not to this screen again.
  it('in iOS reader mode it is replaced by the statement', () => {
    setUp({ bridge: { platformName: () => 'ios' }, pages: [{ route: 'pages/profile/profile', options: {} }, { route: 'pages/wallet/recharge', options: {} }] })
    const screen = screenAt()
    screen.load({})
    expect(rt.navigation.callsOf('redirectTo')).toEqual([{ method: 'redirectTo', url: '/pages/wallet/transactions' }])
    expect(currentCentsPerPoint()).toBe(10)
  })
})
