/*
 * Runs the order, payment, tip and wallet calls of the api layer against a scripted runtime, so
 * neither a network nor a payment provider is needed. Before each test a new runtime is installed
 * in the shared variable `t` and a token is set; the test then routes the HTTP answers it needs,
 * makes the call, and checks the outcome together with the requests the runtime recorded. Routes
 * and bridges have to be in place before the call reaches them. The payment groups also install a
 * native or WeChat bridge, and where polling or a timeout matters a fake clock is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, setCurrentAccessToken } from '@/api/client'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import {
  buyEpisode,
  buyWork,
  createOrder,
  createPurchaseOrder,
  fetchTipConfig,
  fetchWallet,
  fetchWalletTransactions,
  isAlreadyPurchased,
  isEntitlementMissing,
  isInsufficientPoints,
  payOrder,
  rechargeTargetFor,
  runWechatBridgePayment,
  tipWork,
  waitForOrderResult,
  type PaymentInstruction,
} from './orders'

const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
/**
 * The HTTP status and the envelope's `code` are set separately because either can decide how an
 * error is classed: a bare 402 and a bare PAY_001 both count as insufficient points.
 */
const fail = (status: number, code: string, message = 'failed') => ({
  status,
  data: { success: false, code, message, data: null },
})

/**
 * Matches the read of a single order only. The id may hold no slash and must end the path, so
 * neither the list `/api/v1/orders` nor `/api/v1/orders/o-1/pay` fits.
 */
const ORDER_PATH = /\/api\/v1\/orders\/[^/]+$/
/**
 * A complete instruction that does reach the WeChat bridge. The last rows of the WeChat group
 * spoil one field of it at a time and expect the bridge to stay untouched.
 */
const JSAPI: PaymentInstruction = {
  channel: 'WECHAT_PAY',
  tradeType: 'JSAPI',
  appId: 'wx-app',
  timeStamp: '1700000000',
  nonceStr: 'nonce',
  package: 'prepay_id=p1',
  signType: 'RSA',
  paySign: 'sig',
}

let t: TestRuntime

beforeEach(() => {
  t = installTestRuntime()
  setCurrentAccessToken('token-1')
})

// Gives back the real clock here because the tests that switch to fake timers do not restore them
// themselves, and a failed test would otherwise leave a stopped clock to the next one.
afterEach(() => {
  setCurrentAccessToken('')
  vi.useRealTimers()
})

function sent(): string[] {
  return t.http.requests.map((request) => `${request.method} ${new URL(request.url, 'http://x').pathname}`)
}

/**
 * Turns an expected rejection into a value, so that a test can check its class, its fields or its
 * very identity.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<any> {
  try {
    await promise
  } catch (error) {
    return error
  }
  // Stays outside the `try`: thrown inside it, this error would be caught and returned as if it
  // were the failure the test waits for.
  throw new Error('expected a failure')
}

describe('error classes', () => {
  // The expected triple is insufficient points, already purchased, entitlement missing. Code,
  // status or text may decide, but only on an `ApiError`: the plain `Error` whose text holds
  // phrases of all three kinds gives false three times, and so does the bare object with PAY_001
  // and 402.
  it.each([
    ['PAY_001 code', new ApiError('x', 400, 'PAY_001'), [true, false, false]],
    ['status 402', new ApiError('x', 402), [true, false, false]],
    ['insufficient text', new ApiError('Insufficient Tokens in wallet', 400), [true, false, false]],
    ['chinese text', new ApiError('余额不足，请充值', 400), [true, false, false]],
    ['PAY_011 code', new ApiError('x', 409, 'PAY_011'), [false, true, false]],
    ['already purchased text', new ApiError('Episode ALREADY purchased', 409), [false, true, false]],
    ['PAY_009 code', new ApiError('x', 403, 'PAY_009'), [false, false, true]],
    ['entitlement text', new ApiError('Entitlement not found', 403), [false, false, true]],
    ['other ApiError', new ApiError('boom', 500, 'SYS_001'), [false, false, false]],
    ['plain Error with a matching text', new Error('代币不足 already purchased entitlement not found'), [false, false, false]],
    ['not an error', { code: 'PAY_001', statusCode: 402 }, [false, false, false]],
  ])('%s', (_name, error, expected) => {
    expect([isInsufficientPoints(error), isAlreadyPurchased(error), isEntitlementMissing(error)]).toEqual(expected)
  })
})

describe('iOS reader mode', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the iOS bridge lands on the runtime just installed for
    // this test.
    t.native.setBridge({ platformName: () => 'ios' })
  })

  // The calls are wrapped in functions because rows are built while tests are collected, before
  // any runtime or platform is set.
  it.each([
    ['buyEpisode', () => buyEpisode('ep-1')],
    ['buyWork', () => buyWork('w-1')],
    ['tipWork', () => tipWork('w-1', 10)],
    ['payOrder', () => payOrder('o-1')],
    ['createOrder', () => createOrder({ orderType: 'RECHARGE', amountTokens: 100 })],
  ])('%s refuses before anything is sent', async (_name, run) => {
    const error = await rejectionOf(run())
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({
      statusCode: 403,
      code: 'APP_READER_COMMERCE_DISABLED',
      message: 'iOS Reader 模式不支持在 App 内购买、充值或打赏',
    })
    // The refusal must come before the order is created as well as before payment; otherwise an
    // unpaid order would be left on the service.
    expect(t.http.requests).toHaveLength(0)
  })

  it('offers no recharge target after sign-in', () => {
    expect(rechargeTargetFor('recharge')).toBe('')
  })
})

describe('rechargeTargetFor outside the iOS app', () => {
  // Only the exact lowercase text counts. The array row would pass a loose `==`, since
  // `['recharge']` converts to the same text, so it holds the check to real strings.
  it.each([
    ['recharge', '/pages/wallet/recharge'],
    ['Recharge', ''],
    ['', ''],
    [undefined, ''],
    [['recharge'], ''],
  ])('%j gives %j', (next, target) => {
    expect(rechargeTargetFor(next)).toBe(target)
  })
})

describe('createPurchaseOrder', () => {
  // A pending purchase of episode `ep-1`, the one order that may be cancelled for a retry. Tests
  // override single fields to make near misses.
  const pendingOf = (overrides: Record<string, unknown> = {}) => ({
    id: 'stale-1',
    orderType: 'PURCHASE',
    subjectType: 'EPISODE',
    subjectId: 'ep-1',
    status: 'CREATED',
    ...overrides,
  })

  it('sends the purchase body and gives the new order', async () => {
    t.http.route('POST', '/api/v1/orders', ok({ id: 'o-1', status: 'CREATED' }))
    await expect(createPurchaseOrder('EPISODE', 'ep-1')).resolves.toMatchObject({ id: 'o-1' })
    expect(t.http.requests[0].data).toEqual({
      orderType: 'PURCHASE',
      subjectType: 'EPISODE',
      subjectId: 'ep-1',
      amountTokens: 1,
    })
    expect(t.http.requests[0].headers.Authorization).toBe('Bearer token-1')
  })

  it.each(['CREATED', 'PAYING'])('cancels a stale %s order of the same subject and retries once', async (status) => {
    // One-time answers are used up in order: the first creation meets the conflict, the second
    // succeeds.
    t.http.routeOnce('POST', '/api/v1/orders', fail(409, 'PAY_005', 'pending order exists'))
    t.http.routeOnce('POST', '/api/v1/orders', ok({ id: 'o-2', status: 'CREATED' }))
    // The decoy for `ep-9` comes first on purpose: code that cancelled the first pending order
    // without comparing the subject would send `/orders/other/cancel` and fail the path check.
    t.http.route('GET', '/api/v1/orders', ok({ items: [pendingOf({ id: 'other', subjectId: 'ep-9' }), pendingOf({ status })] }))
    t.http.route('POST', '/api/v1/orders/stale-1/cancel', ok(null))

    await expect(createPurchaseOrder('EPISODE', 'ep-1')).resolves.toMatchObject({ id: 'o-2' })
    expect(sent()).toEqual([
      'POST /api/v1/orders',
      'GET /api/v1/orders',
      'POST /api/v1/orders/stale-1/cancel',
      'POST /api/v1/orders',
    ])
  })

  // A failure during the clean-up must not hide the first cause: SYS_001 from the listing and
  // PAY_013 from the cancellation are dropped and PAY_005 comes out. The first row lists two near
  // misses, a paid order and a pending one of another subject type with the same id.
  it.each([
    ['no pending order in the list', { data: ok([pendingOf({ status: 'PAID' }), pendingOf({ subjectType: 'WORK' })]) }],
    ['a pending tip of the same work is not a purchase', { data: ok([pendingOf({ orderType: 'TIP_BOOK' })]) }],
    ['the listing fails', { data: fail(500, 'SYS_001') }],
    ['the cancellation fails', { data: ok([pendingOf()]), cancel: fail(409, 'PAY_013') }],
  ])('fails with the first PAY_005 when %s', async (_name, script: { data: unknown; cancel?: unknown }) => {
    t.http.route('POST', '/api/v1/orders', fail(409, 'PAY_005', 'pending order exists'))
    t.http.route('GET', '/api/v1/orders', script.data as object)
    t.http.route('POST', /\/cancel$/, (script.cancel ?? ok(null)) as object)

    const error = await rejectionOf(createPurchaseOrder('EPISODE', 'ep-1'))
    expect(error).toMatchObject({ code: 'PAY_005', message: 'pending order exists' })
    // This route keeps answering PAY_005, so a needless retry would end in the same error. Only
    // the count of creation requests tells the two apart.
    expect(t.http.find('POST', '/api/v1/orders')).toHaveLength(1)
  })

  // Once the retry is sent, its own failure counts: the caller gets PAY_001 rather than the
  // earlier PAY_005, and there is no third attempt.
  it('passes the failure of the retry on', async () => {
    t.http.routeOnce('POST', '/api/v1/orders', fail(409, 'PAY_005'))
    t.http.routeOnce('POST', '/api/v1/orders', fail(402, 'PAY_001', 'insufficient tokens'))
    // The listing is a bare array here, while the earlier retry test wraps it in `items`. The
    // retry expected below shows that both shapes are read.
    t.http.route('GET', '/api/v1/orders', ok([pendingOf()]))
    t.http.route('POST', /\/cancel$/, ok(null))
    const error = await rejectionOf(createPurchaseOrder('EPISODE', 'ep-1'))
    expect(isInsufficientPoints(error)).toBe(true)
    expect(t.http.find('POST', '/api/v1/orders')).toHaveLength(2)
  })

  it('passes other creation failures on without looking for stale orders', async () => {
    t.http.route('POST', '/api/v1/orders', fail(409, 'PAY_011', 'already purchased'))
    expect(isAlreadyPurchased(await rejectionOf(createPurchaseOrder('WORK', 'w-1')))).toBe(true)
    // PAY_011 arrives with status 409, just like PAY_005, so the search for stale orders has to
    // depend on the code and not on the status.
    expect(sent()).toEqual(['POST /api/v1/orders'])
  })
})

describe('buying and tipping', () => {
  it('buyEpisode pays the new order from the wallet with the default pair', async () => {
    t.http.route('POST', '/api/v1/orders', ok({ id: 'o-1', status: 'CREATED' }))
    t.http.route('POST', '/api/v1/orders/o-1/pay', ok({ status: 'FULFILLED' }))
    // An answer that carries no payment instruction is handed back as it came, with no
    // `confirmedOrder` added.
    await expect(buyEpisode('ep-1')).resolves.toEqual({
      order: { id: 'o-1', status: 'CREATED' },
      payment: { status: 'FULFILLED' },
    })
    expect(t.http.last()?.data).toEqual({ channel: 'WECHAT_PAY', tradeType: 'JSAPI' })
  })

  it.each([
    ['the cancellation works', ok(null)],
    ['the cancellation fails too', fail(500, 'SYS_001', 'cancel failed')],
  ])('a failed payment of a purchase cancels the order when %s and keeps the payment error', async (_n, cancel) => {
    t.http.route('POST', '/api/v1/orders', ok({ id: 'o 1', status: 'CREATED' }))
    t.http.route('POST', /\/pay$/, fail(402, 'PAY_001', 'insufficient tokens'))
    t.http.route('POST', /\/cancel$/, cancel)
    const error = await rejectionOf(buyWork('w-1'))
    // Holds for both rows: when the cancellation fails with SYS_001, that error is swallowed and
    // the caller still learns why the payment failed.
    expect(error).toMatchObject({ code: 'PAY_001' })
    expect(sent()).toEqual(['POST /api/v1/orders', 'POST /api/v1/orders/o%201/pay', 'POST /api/v1/orders/o%201/cancel'])
  })

  it('tipWork sends the tip body and leaves a tip order whose payment failed', async () => {
    t.http.route('POST', '/api/v1/orders', ok({ id: 't-1', status: 'CREATED' }))
    t.http.route('POST', /\/pay$/, fail(402, 'PAY_001'))
    await rejectionOf(tipWork('w-1', 50))
    // A tip sends its amount as `amountPoints`, whereas a purchase body uses `amountTokens`.
    expect(t.http.requests[0].data).toEqual({
      orderType: 'TIP_BOOK',
      subjectType: 'WORK',
      subjectId: 'w-1',
      amountPoints: 50,
    })
    // The list ends at the pay request, where a failed purchase would go on to cancel its order.
    expect(sent()).toEqual(['POST /api/v1/orders', 'POST /api/v1/orders/t-1/pay'])
  })

  it.each([
    ['ALIPAY', 'APP', { channel: 'ALIPAY' }],
    ['ALIPAY', 'WAP', { channel: 'ALIPAY' }],
    ['ALIPAY', 'MWEB', { channel: 'ALIPAY', tradeType: 'MWEB' }],
    ['WECHAT_PAY', 'NATIVE', { channel: 'WECHAT_PAY', tradeType: 'NATIVE' }],
  ])('payOrder with %s %s sends %j', async (channel, tradeType, body) => {
    // The answer says NATIVE in every row, whatever was asked for, so no provider or bridge step
    // starts and the test sees just the request body and the untouched answer.
    t.http.route('POST', /\/pay$/, ok({ channel, tradeType: 'NATIVE', codeUrl: 'weixin://wxpay/1' }))
    await expect(payOrder('o-1', tradeType, channel)).resolves.toEqual({
      channel,
      tradeType: 'NATIVE',
      codeUrl: 'weixin://wxpay/1',
    })
    expect(t.http.last()?.data).toEqual(body)
  })

  it('fetchTipConfig asks without a token and keeps only usable amounts', async () => {
    // Numeric text is converted and unusable entries are dropped: `'20'` becomes 20, while 0 and
    // `'x'` disappear.
    t.http.route('GET', '/api/v1/configs/tip', ok({ amountTokens: [10, '20', 0, 'x', 100] }))
    await expect(fetchTipConfig()).resolves.toEqual({ amountTokens: [10, 20, 100] })
    // A token was set before the test, so the missing header shows that this call leaves it out by
    // itself.
    expect(t.http.last()?.headers.Authorization).toBeUndefined()
  })
})

describe('waitForOrderResult', () => {
  // Gives the next status on each read and then repeats the last one. With three statuses, a
  // fourth read takes index min(3, 2) = 2, the third status again, so reading too often shows up
  // in the request count and not as a missing status.
  function scriptStatuses(...statuses: string[]) {
    let read = 0
    t.http.route('GET', ORDER_PATH, () => ok({ id: 'o-1', status: statuses[Math.min(read++, statuses.length - 1)] }))
  }

  it('reads at most 8 times, one second apart, while the result is open', async () => {
    vi.useFakeTimers()
    scriptStatuses('CREATED')
    const result = waitForOrderResult('o-1')
    // Moving the clock by 0 ms lets pending promises run without passing time, which shows that
    // the first read does not wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(t.http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.http.requests).toHaveLength(2)
    // Six reads are still due at this point, and ten seconds would leave room for more, so the
    // total of 8 proves the limit. Running out of reads resolves with the last order seen; it is
    // not an error.
    await vi.advanceTimersByTimeAsync(10000)
    await expect(result).resolves.toMatchObject({ status: 'CREATED' })
    expect(t.http.requests).toHaveLength(8)
  })

  // The number pair is attempts and interval. Zero attempts are raised to one read, and an
  // interval of -10 means no pause, so its three reads must finish while the fake clock stands
  // still.
  it.each([
    ['stops at the first final status', ['PAYING', 'PAYING', 'CANCELLED'], [8, 1000], 3, 'CANCELLED'],
    ['a paid first read needs no wait', ['PAID'], [8, 1000], 1, 'PAID'],
    ['zero attempts still read once', ['CREATED'], [0, 1000], 1, 'CREATED'],
    ['a negative interval reads back to back', ['CREATED', 'CREATED', 'FULFILLED'], [5, -10], 3, 'FULFILLED'],
  ])('%s', async (_n, statuses, [attempts, interval], reads, status) => {
    vi.useFakeTimers()
    scriptStatuses(...statuses)
    const result = waitForOrderResult('o-1', attempts, interval)
    // Only the back-to-back case may finish without the clock moving.
    if (interval > 0) await vi.advanceTimersByTimeAsync(interval * attempts)
    await expect(result).resolves.toMatchObject({ status })
    expect(t.http.requests).toHaveLength(reads)
  })

  it('fails when a read fails', async () => {
    vi.useFakeTimers()
    t.http.routeOnce('GET', ORDER_PATH, ok({ id: 'o-1', status: 'CREATED' }))
    t.http.routeOnce('GET', ORDER_PATH, fail(500, 'SYS_001', 'down'))
    // Wrapped before the clock moves: the second read fails during the advance, and a promise
    // without a handler at that moment would be reported as an unhandled rejection.
    const result = rejectionOf(waitForOrderResult('o-1'))
    await vi.advanceTimersByTimeAsync(1000)
    // One failed read ends the polling, although attempts are left.
    expect(await result).toMatchObject({ statusCode: 500, message: 'down' })
  })
})

describe('Alipay app payment', () => {
  // Prepares a payment that goes to the native provider: an Android bridge, since iOS refuses to
  // pay, and a pay answer with channel ALIPAY, trade type APP and an `orderString`. Returns the
  // spy so that a test can check what the provider was given.
  function payWithProvider(requestPayment: (provider: string, info: unknown) => Promise<Record<string, unknown>>) {
    const provider = vi.fn(requestPayment)
    t.native.setBridge({ platformName: () => 'android', requestPayment: provider })
    t.http.route('POST', /\/pay$/, ok({ channel: 'ALIPAY', tradeType: 'APP', orderString: 'app_id=1&sign=x' }))
    return provider
  }

  it('pays through the provider and confirms the order', async () => {
    const provider = payWithProvider(async () => ({ resultStatus: '9000' }))
    t.http.route('GET', ORDER_PATH, ok({ id: 'o-1', status: 'PAID' }))
    const payment = await payOrder('o-1', 'APP', 'ALIPAY')
    expect(provider).toHaveBeenCalledWith('alipay', 'app_id=1&sign=x')
    // The final status comes from reading the order again, not from the provider's own answer.
    expect(payment.confirmedOrder).toMatchObject({ status: 'PAID' })
  })

  it('a user who cancels in Alipay gets no error and sees the order still unpaid', async () => {
    vi.useFakeTimers()
    payWithProvider(async () => {
      throw { errMsg: 'requestPayment:fail User Cancel' }
    })
    t.http.route('GET', ORDER_PATH, ok({ id: 'o-1', status: 'CREATED' }))
    const payment = payOrder('o-1', 'APP', 'ALIPAY')
    // The order stays open, so confirming it polls until the reads run out. The advance has to
    // cover all of them, or the `await` below would hang on the stopped clock.
    await vi.advanceTimersByTimeAsync(8000)
    expect((await payment).confirmedOrder).toMatchObject({ status: 'CREATED' })
  })

  it.each([
    ['with its message', new Error('network unreachable'), 'network unreachable'],
    ['without a message', new Error(''), '支付宝支付失败'],
  ])('a provider failure %s fails the payment', async (_n, thrown, message) => {
    payWithProvider(async () => {
      throw thrown
    })
    const error = await rejectionOf(payOrder('o-1', 'APP', 'ALIPAY'))
    expect(error).toBeInstanceOf(ApiError)
    // Status 0 marks a failure that did not come from an HTTP answer. An empty message is replaced
    // by the general Alipay text.
    expect(error).toMatchObject({ statusCode: 0, message })
    // Unlike a cancelled payment, a real provider failure rejects at once and the order is not
    // read.
    expect(t.http.find('GET', ORDER_PATH)).toHaveLength(0)
  })
})

describe('WeChat in-browser payment', () => {
  type Callback = (answer: { err_msg?: string }) => void

  // `answer` decides when and with what the bridge calls back. Left out, the bridge accepts the
  // call and never replies.
  function installBridge(answer?: (callback: Callback) => void) {
    const invoke = vi.fn((_name: string, _params: Record<string, unknown>, callback: Callback) => answer?.(callback))
    t.system.globals.WeixinJSBridge = { invoke }
    return invoke
  }

  beforeEach(() => {
    vi.useFakeTimers()
    // A bare `EventTarget` is enough of a document to listen for the ready event and dispatch it.
    // The bridge itself is left to each test, because its time of arrival is what several of them
    // vary.
    t.system.globals.document = new EventTarget()
  })

  it('pays at once when the bridge is there, then confirms the order', async () => {
    const invoke = installBridge((callback) => callback({ err_msg: 'get_brand_wcpay_request:ok' }))
    t.http.route('POST', /\/pay$/, ok(JSAPI))
    t.http.route('GET', ORDER_PATH, ok({ id: 'o-1', status: 'PAID' }))
    const payment = await payOrder('o-1')
    // Exactly these six fields are passed on; `channel` and `tradeType` of the instruction stay
    // out.
    expect(invoke).toHaveBeenCalledWith(
      'getBrandWCPayRequest',
      {
        appId: 'wx-app',
        timeStamp: '1700000000',
        nonceStr: 'nonce',
        package: 'prepay_id=p1',
        signType: 'RSA',
        paySign: 'sig',
      },
      expect.any(Function),
    )
    expect(payment.confirmedOrder).toMatchObject({ status: 'PAID' })
  })

  it('waits for the ready event when the bridge comes later', async () => {
    const settled = vi.fn()
    // One spy takes both outcomes: called with `undefined` it means success, as a rejection would
    // pass an error.
    runWechatBridgePayment(JSAPI).then(settled, settled)
    await vi.advanceTimersByTimeAsync(3000)
    // The bridge must be installed before the event is dispatched, because an event that finds no
    // bridge fails the payment, as a later row shows.
    const invoke = installBridge((callback) => callback({ err_msg: 'get_brand_wcpay_request:ok' }))
    t.system.globals.document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    await vi.advanceTimersByTimeAsync(0)
    expect(invoke).toHaveBeenCalledTimes(1)
    expect(settled).toHaveBeenCalledWith(undefined)
    // The ready timer is gone: nothing fails later.
    await vi.advanceTimersByTimeAsync(20000)
    expect(settled).toHaveBeenCalledTimes(1)
  })

  it('fails after 5000 ms when the bridge never gets ready; a late ready event changes nothing', async () => {
    const result = rejectionOf(runWechatBridgePayment(JSAPI))
    await vi.advanceTimersByTimeAsync(4999)
    // At 4999 ms the bridge exists but no event has announced it. The payment still fails at 5000
    // ms, so it waits for the event and does not poll for the bridge.
    const invoke = installBridge()
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toMatchObject({ statusCode: 0, message: '微信支付环境未就绪' })
    t.system.globals.document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(invoke).not.toHaveBeenCalled()
  })

  it('fails after 15000 ms without an answer, and the late answer changes nothing', async () => {
    let late: Callback | undefined
    installBridge((callback) => {
      late = callback
    })
    t.http.route('POST', /\/pay$/, ok(JSAPI))
    t.http.route('GET', ORDER_PATH, ok({ id: 'o-1', status: 'PAID' }))
    const result = rejectionOf(payOrder('o-1'))
    await vi.advanceTimersByTimeAsync(14999)
    // A captured callback proves that the bridge was called, so the failure one millisecond later
    // is the missing answer and not the shorter wait for readiness.
    expect(late).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toMatchObject({
      statusCode: 0,
      message: '微信支付结果未返回，请刷新订单状态确认支付结果',
    })
    late?.({ err_msg: 'get_brand_wcpay_request:ok' })
    await vi.advanceTimersByTimeAsync(10000)
    // The order route would answer PAID, so a late success that still started the confirmation
    // would show up here as a read.
    expect(t.http.find('GET', ORDER_PATH)).toHaveLength(0)
  })

  // A cancellation gets its own message, any other non-empty answer is passed on as the message,
  // and an empty or missing one falls back to the general text.
  it.each([
    ['get_brand_wcpay_request:cancel', '已取消微信支付'],
    ['get_brand_wcpay_request:fail', 'get_brand_wcpay_request:fail'],
    ['', '微信支付失败'],
    [undefined, '微信支付失败'],
  ])('the bridge answer %j fails with %j', async (errMsg, message) => {
    installBridge((callback) => callback(errMsg === undefined ? {} : { err_msg: errMsg }))
    const error = await rejectionOf(runWechatBridgePayment(JSAPI))
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ statusCode: 0, message })
  })

  it('passes an exception of the bridge call on unchanged', async () => {
    const thrown = new TypeError('invoke exploded')
    installBridge(() => {
      throw thrown
    })
    // `toBe` checks identity: the exception must not be wrapped in an `ApiError` as the bridge's
    // own failure answers are.
    expect(await rejectionOf(runWechatBridgePayment(JSAPI))).toBe(thrown)
  })

  it.each([
    ['inside the native app', () => t.native.setBridge({ platformName: () => 'android' })],
    ['when the ready event comes without a bridge', () => undefined],
  ])('asks to open WeChat %s', async (name, arrange) => {
    arrange()
    const result = rejectionOf(runWechatBridgePayment(JSAPI))
    // Only the second row needs the event, which its label selects. It is dispatched without an
    // `await` in between, so the listener must already be registered when `runWechatBridgePayment`
    // returns; otherwise the stopped clock would leave the test hanging.
    if (name.startsWith('when')) t.system.globals.document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await result).toMatchObject({ statusCode: 0, message: '请在微信内打开并完成支付' })
  })

  // An instruction with a wrong, missing or wrongly typed field is no error. It goes back to the
  // caller without `confirmedOrder`, which shows that no payment was made; even the right time as
  // a number instead of text is enough for this.
  it.each([
    ['a signType other than RSA', { ...JSAPI, signType: 'MD5' }],
    ['a missing paySign', { ...JSAPI, paySign: undefined }],
    ['a numeric timeStamp', { ...JSAPI, timeStamp: 1700000000 }],
  ])('returns a JSAPI answer with %s unchanged, without calling the bridge', async (_n, answer) => {
    const invoke = installBridge()
    t.http.route('POST', /\/pay$/, ok(answer))
    const payment = await payOrder('o-1')
    expect(payment.confirmedOrder).toBeUndefined()
    expect(payment.signType).toBe(answer.signType)
    expect(invoke).not.toHaveBeenCalled()
  })
})

describe('wallet reads', () => {
  // A balance or a statement page that was not read must fail, never read as 0 points or as empty.
  it.each([
    ['a number', { balance: 120 }, 120],
    ['a number sent as text', { balance: '120' }, 120],
    ['no balance', { points: 120 }, null],
    ['a balance that is no number', { balance: 'abc' }, null],
    ['no object at all', 'ok', null],
  ])('a wallet with %s', async (_label, data, balance) => {
    t.http.route('GET', '/api/v1/users/me/wallet', ok(data))
    // Folds both outcomes into one value, the balance or the error, so that one table can hold
    // good and bad wallets.
    const read = await fetchWallet().then(
      (wallet) => wallet.balance,
      (error: unknown) => error,
    )
    // `null` in a row stands for an expected failure, not for a balance of null.
    if (balance === null) expect(read).toMatchObject({ name: 'ApiError', message: '服务返回的数据无法识别，请稍后重试' })
    else expect(read).toBe(balance)
  })

  it('a statement page without its list fails; an empty list is an empty page', async () => {
    // The list is empty but sits under `rows`, so the page counts as unread. The same empty list
    // under `items` is a valid page.
    t.http.routeOnce('GET', /\/wallet\/transactions/, ok({ rows: [] }))
    await expect(fetchWalletTransactions(0)).rejects.toBeInstanceOf(ApiError)
    t.http.routeOnce('GET', /\/wallet\/transactions/, ok({ items: [], totalPages: 0 }))
    await expect(fetchWalletTransactions(0)).resolves.toEqual({ items: [], totalPages: 0 })
  })
})
