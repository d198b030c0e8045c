/*
 * Pins how the API client reads answers, builds headers, refreshes tokens and finds its base
 * address. `installClientRuntime` supplies a small runtime whose HTTP handler, page address,
 * native bridge and storage failures a test can change through `fx` after installation. A test
 * sets up tokens and a handler, calls the client, and then reads back the recorded requests and
 * the stored user document. The client keeps some state in its module, such as the in-memory
 * token, the listener and the waits after a 429, so the setup resets the first two and tests keep
 * clear of each other's waits by using other paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransportError, installRuntime, type HttpRequest, type HttpResponse, type NativeBridge, type Runtime } from '@/runtime'
import { overrideSettings, resetSettingsOverrides } from '@/settings'
import {
  ApiError,
  absolutizeMediaUrl,
  apiRequest,
  buildClientHeaders,
  buildQueryString,
  clearStoredTokens,
  newIdempotencyKey,
  readAccessToken,
  refreshAccessToken,
  resolveApiBaseUrl,
  setCurrentAccessToken,
  setTokenChangeListener,
} from './client'

/**
 * May answer at once or with a promise; the promise form lets a test hold an answer back or reject
 * it like a broken connection.
 */
type Handler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse

/**
 * `requests` is in sending order and `store` is the live map behind storage, so tests may read and
 * write it directly. The four functions replace state the installed runtime looks up on each use.
 */
interface Fixture {
  requests: HttpRequest[]
  store: Map<string, unknown>
  answer(handler: Handler): void
  page(href: string): void
  native(bridge: NativeBridge | null): void
  failWrites(): void
}

/**
 * The headers are empty, so a test that needs `retry-after` writes its response out in full, with
 * the header name in lower case.
 */
function answer(status: number, data: unknown): HttpResponse {
  return { status, data, headers: {} }
}

/** A runtime of just the services the client uses: scripted http, map storage, page address, bridge. */
function installClientRuntime(): Fixture {
  const requests: HttpRequest[] = []
  const store = new Map<string, unknown>()
  // Until a test sets a handler, each request succeeds with null data, which suits tests that just
  // look at what was sent.
  let handler: Handler = () => answer(200, { success: true, data: null })
  // With this page and no bridge the client runs as a web page with a relative base, so recorded
  // addresses begin with `/api`.
  let location = new URL('http://127.0.0.1:8080/')
  let bridge: NativeBridge | null = null
  let writesFail = false
  // Stands in for services the client has no business with, so an accidental use fails the test
  // instead of passing unnoticed.
  const unused = () => {
    throw new Error('not used by the API client')
  }
  installRuntime({
    navigation: unused as never,
    ui: unused as never,
    app: unused as never,
    offline: unused as never,
    audio: unused,
    storage: {
      get: (key) => store.get(key),
      set: (key, value) => {
        // Just writing fails, as with a full storage; reading and removing go on working.
        if (writesFail) throw new Error('quota')
        store.set(key, value)
      },
      remove: (key) => void store.delete(key),
    },
    http: {
      request: async (request) => {
        // Recorded before the handler runs, so a handler sees its own request already counted, and
        // a request still waiting for its answer is listed too.
        requests.push(request)
        return handler(request)
      },
      uploadFile: unused,
    },
    system: {
      // Built anew from the current address on each call, which is what lets `page()` take effect
      // after the runtime is installed.
      location: () => ({
        href: location.href,
        origin: location.origin,
        protocol: location.protocol,
        host: location.host,
        hostname: location.hostname,
        port: location.port,
        pathname: location.pathname,
        search: location.search,
        hash: location.hash,
      }),
      info: () => ({ statusBarHeight: 0, windowWidth: 390, windowHeight: 844, brand: '', model: '', osName: '', userAgent: '' }),
    } as unknown as Runtime['system'],
    native: { bridge: () => bridge },
  })
  return {
    requests,
    store,
    answer: (next) => void (handler = next),
    page: (href) => void (location = new URL(href)),
    native: (next) => void (bridge = next),
    failWrites: () => void (writesFail = true),
  }
}

let fx: Fixture

// A new runtime brings empty storage but does not reach the client's own variables, so the token
// in memory, the listener and the settings are reset one by one.
beforeEach(() => {
  fx = installClientRuntime()
  setCurrentAccessToken('')
  setTokenChangeListener(null)
  resetSettingsOverrides()
})

afterEach(() => resetSettingsOverrides())

/**
 * Writes the stored document as JSON text and leaves the in-memory token alone; tests that need
 * both set the latter themselves. The nickname is there to show that token updates keep the other
 * members.
 */
function signIn(token = 'old-access', refreshToken = 'old-refresh', extra: Record<string, unknown> = {}) {
  fx.store.set('user-store', JSON.stringify({ token, refreshToken, nickname: '小澜', ...extra }))
}

/**
 * The document may be JSON text or a structured value, depending on who wrote it last, and both
 * are accepted here.
 */
function storedUser(): Record<string, unknown> {
  const raw = fx.store.get('user-store')
  return typeof raw === 'string' ? JSON.parse(raw) : (raw as Record<string, unknown>)
}

/**
 * Lets pending promise steps run without a timer. Twenty turns must cover the awaits between a
 * refused request and the refresh it starts; a longer chain in the client would need a higher
 * number.
 */
async function flushMicrotasks() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
}

/**
 * Compares the end of the address, so it works with a relative and with an absolute base.
 */
function isRefresh(request: HttpRequest) {
  return request.url.endsWith('/api/v1/auth/refresh')
}

/**
 * The first is for a 2xx answer that is no proper envelope, the second for a 5xx answer that did
 * not come from the service itself. A 5xx envelope of the service keeps its own message instead.
 */
const unreadable = { message: '服务返回的数据无法识别，请稍后重试', code: 'CLIENT_UNREADABLE_ANSWER' }
const unavailable = { message: '服务暂时不可用，请稍后重试' }

describe('apiRequest: what an answer means', () => {
  // Every fault a gateway, a proxy or a broken service can hand over: only a 2xx envelope with
  // success true is a success; the rest fail with a reason a listener can read, and the status
  // (and the service's code) stay on the error.
  it.each<[string, number, unknown, Record<string, string>, { data: unknown } | Record<string, unknown>]>([
    ['envelope data', 200, { success: true, data: { id: 7 } }, {}, { data: { id: 7 } }],
    ['envelope without data', 200, { success: true }, {}, { data: undefined }],
    ['a bare list under 200', 200, [1, 2], {}, { ...unreadable, statusCode: 200 }],
    ['an object without success under 200', 200, { items: [] }, {}, { ...unreadable, statusCode: 200 }],
    ['an HTML page under 200', 200, '<html>登录 Wi-Fi</html>', {}, { ...unreadable, statusCode: 200 }],
    ['a cut-off JSON body under 200', 200, '{"success":true,"data":{"balan', {}, { ...unreadable, statusCode: 200 }],
    ['an empty 204', 204, '', {}, { ...unreadable, statusCode: 204 }],
    ['success false under 200', 200, { success: false, message: '余额不足', code: 'PAY_001', request_id: 'r1', trace_id: 't1' }, {}, { message: '余额不足', statusCode: 200, code: 'PAY_001', requestId: 'r1', traceId: 't1' }],
    ['success false without message', 200, { success: false }, {}, { message: '请求失败，请稍后重试', statusCode: 200 }],
    ['a 500 HTML page', 500, '<html>Internal Server Error</html>', {}, { ...unavailable, statusCode: 500 }],
    ['an empty 503', 503, '', {}, { ...unavailable, statusCode: 503 }],
    ["a gateway's own JSON", 502, { message: 'Bad Gateway' }, {}, { ...unavailable, statusCode: 502 }],
    ['a 500 envelope of the service', 500, { success: false, message: '服务器内部错误', code: 'SYS_001' }, {}, { message: '服务器内部错误', statusCode: 500, code: 'SYS_001' }],
    ['a 404 envelope', 404, { success: false, message: '作品不存在', code: 'WORK_001', request_id: 'r2' }, {}, { message: '作品不存在', statusCode: 404, code: 'WORK_001', requestId: 'r2' }],
    ['a 404 page', 404, 'Not Found', {}, { message: '请求失败，请稍后重试', statusCode: 404 }],
    ['429 with seconds', 429, '', { 'retry-after': '30' }, { message: '操作太频繁，请 30 秒后再试', statusCode: 429 }],
    ['429 with a date', 429, { success: false, message: '请求过于频繁' }, { 'retry-after': new Date(1_766_000_012_000).toUTCString() }, { message: '操作太频繁，请 12 秒后再试', statusCode: 429 }],
    ['429 without a wait', 429, '', {}, { message: '操作太频繁，请稍后再试', statusCode: 429 }],
  ])('%s', async (_label, status, body, headers, expected) => {
    // Freezes the clock for the row with a date: its Retry-After lies 12,000 ms later and must
    // read as 12 seconds. Both times are whole seconds, so nothing is lost in the header's date
    // format.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fx.answer(() => ({ status, data: body, headers }))
    // Each row gets its own path from its label, because a 429 holds back further calls to the
    // same path and could otherwise decide the next row. Both outcomes become plain values here,
    // so one check below serves successes and failures.
    const outcome = await apiRequest({ url: `/api/v1/x/${encodeURIComponent(_label)}` }).then(
      (data) => ({ data }),
      (error: unknown) => error,
    )
    vi.restoreAllMocks()
    // Asks whether the key exists, not whether it has a value: the envelope without data expects
    // `data: undefined` and is still a success.
    if ('data' in expected) expect(outcome).toEqual(expected)
    else {
      expect(outcome).toBeInstanceOf(ApiError)
      expect(outcome).toMatchObject({ name: 'ApiError', ...expected })
    }
  })

  it('after a 429 the same call is not sent again before its Retry-After; others are', async () => {
    // A clock the test moves by hand, so the wait of 20 seconds passes without real time.
    let now = 1_766_000_000_000
    vi.spyOn(Date, 'now').mockImplementation(() => now)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fx.answer((request) => (request.url.includes('/codes') ? { status: 429, data: '', headers: { 'retry-after': '20' } } : answer(200, { success: true, data: 1 })))
    await expect(apiRequest({ url: '/api/v1/auth/codes', method: 'POST' })).rejects.toMatchObject({ statusCode: 429 })
    expect(warn.mock.calls[0]?.[0]).toContain('status 429')
    now += 5_000
    // After 5 of the 20 seconds 15 are left, and the message says so. The added query does not
    // make it another call: method and path decide.
    await expect(apiRequest({ url: '/api/v1/auth/codes?x=1', method: 'POST' })).rejects.toMatchObject({ statusCode: 429, message: '操作太频繁，请 15 秒后再试' })
    await expect(apiRequest({ url: '/api/v1/works' })).resolves.toBe(1)
    // Three calls were made but two requests went out; the middle one was refused locally with a
    // 429 of the client's own.
    expect(fx.requests.map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/v1/auth/codes', '/api/v1/works'])
    // Brings the clock to exactly 20 seconds after the refusal. The wait is over at that moment,
    // so the next call is sent and becomes the third request.
    now += 15_000
    await expect(apiRequest({ url: '/api/v1/auth/codes', method: 'POST' })).rejects.toMatchObject({ statusCode: 429 })
    expect(fx.requests).toHaveLength(3)
    vi.restoreAllMocks()
  })

  // Status 0 marks a request that got no answer at all, which sets it apart from any HTTP refusal.
  // The platform's text is used when there is one.
  it.each([
    ['platform text', new HttpTransportError('timeout'), 'timeout'],
    ['no text', new HttpTransportError(''), '网络连接失败，请检查网络后重试'],
  ])('no answer (%s) gives status 0', async (_label, failure, message) => {
    fx.answer(() => Promise.reject(failure))
    await expect(apiRequest({ url: '/api/v1/x' })).rejects.toMatchObject({ statusCode: 0, message })
  })
})

describe('apiRequest headers', () => {
  it('GET carries Accept and the token but neither Content-Type nor Idempotency-Key', async () => {
    signIn('stored-token')
    await apiRequest({ url: '/api/v1/works', data: { page: 1 } })
    const [request] = fx.requests
    expect(request).toMatchObject({ method: 'GET', data: { page: 1 }, timeout: 60000 })
    // An exact comparison, so any extra header on a GET makes this fail.
    expect(request.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer stored-token' })
  })

  it('POST carries Content-Type and a key; auth false sends no token; the in-memory token wins', async () => {
    signIn('stored-token')
    // Differs from the stored token on purpose: the header below shows which of the two the client
    // prefers.
    setCurrentAccessToken('memory-token')
    await apiRequest({ url: '/api/v1/orders', method: 'POST', data: { a: 1 } })
    await apiRequest({ url: '/api/v1/orders', method: 'POST', auth: false })
    const [first, second] = fx.requests
    expect(first.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer memory-token' })
    expect(first.headers['Idempotency-Key']).toMatch(/^idem-\d+-[0-9a-z]+-[0-9a-z]+$/)
    expect(second.headers.Authorization).toBeUndefined()
    // The same endpoint is called twice, yet each call is an operation of its own and must carry
    // its own key.
    expect(second.headers['Idempotency-Key']).not.toBe(first.headers['Idempotency-Key'])
  })

  // The platform name is put in lower case, and an empty one becomes `app`. Among these rows just
  // `ios` gives the reader mode.
  it.each([
    ['ios', { 'X-Client-Platform': 'ios', 'X-App-Mode': 'reader' }],
    ['Android', { 'X-Client-Platform': 'android', 'X-App-Mode': 'standard' }],
    ['', { 'X-Client-Platform': 'app', 'X-App-Mode': 'standard' }],
  ])('native app reporting %j sends client headers', (platform, expected) => {
    fx.native({ platformName: () => platform })
    expect(buildClientHeaders()).toEqual(expected)
  })

  it('a web page sends no client headers', () => {
    expect(buildClientHeaders()).toEqual({})
  })

  it('idempotency keys differ on every call', () => {
    // Fifty keys made in one go will often share a millisecond, so a key built from the clock
    // alone would fail here.
    const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey))
    expect(keys.size).toBe(50)
  })
})

describe('token refresh', () => {
  // A refresh counts as successful with both tokens present; the defaults differ from those of
  // `signIn`, so old and new can be told apart.
  function refreshAnswers(accessToken = 'new-access', refreshToken = 'new-refresh') {
    return answer(200, { success: true, data: { accessToken, refreshToken } })
  }

  it('three concurrent 401s share one refresh, then each repeats once with the new token and a new key', async () => {
    signIn()
    setCurrentAccessToken('old-access')
    const listener = vi.fn()
    setTokenChangeListener(listener)
    // The promise constructor runs its function at once, so this is set before it is used; the `!`
    // tells the type checker what it cannot see.
    let releaseRefresh!: () => void
    const refreshGate = new Promise<void>((resolve) => (releaseRefresh = resolve))
    fx.answer(async (request) => {
      if (isRefresh(request)) {
        // Holds the refresh open until all three calls have had their 401. Answered straight away,
        // it could finish before the others needed it, and sharing would not be tested.
        await refreshGate
        return refreshAnswers()
      }
      // The token alone decides: the old one is refused, the new one accepted, so a call that
      // resolves must have been repeated after the refresh.
      return request.headers.Authorization === 'Bearer new-access'
        ? answer(200, { success: true, data: request.url })
        : answer(401, { success: false, message: 'expired' })
    })
    const results = Promise.all(
      ['/a', '/b', '/c'].map((url) => apiRequest({ url: `/api/v1${url}`, method: 'POST', data: { url } })),
    )
    await flushMicrotasks()
    // All three first attempts have been refused and wait on the one refresh.
    expect(fx.requests.map((r) => r.url.replace(/^.*\/api\/v1/, ''))).toEqual(['/a', '/b', '/c', '/auth/refresh'])
    releaseRefresh()
    await expect(results).resolves.toEqual(['/api/v1/a', '/api/v1/b', '/api/v1/c'])

    const refreshes = fx.requests.filter(isRefresh)
    expect(refreshes).toHaveLength(1)
    expect(refreshes[0].data).toEqual({ refreshToken: 'old-refresh' })
    // The refresh carries neither the expired access token nor an idempotency key, although it is
    // a POST.
    expect(refreshes[0].headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' })
    const repeats = fx.requests.filter((r) => !isRefresh(r) && r.headers.Authorization === 'Bearer new-access')
    expect(repeats).toHaveLength(3)
    for (const repeat of repeats) {
      // Finds the refused first attempt by its address, leaving out the repeat itself. Each
      // address was sent exactly twice.
      const first = fx.requests.find((r) => r.url === repeat.url && r !== repeat)!
      expect(repeat.headers['Idempotency-Key']).not.toBe(first.headers['Idempotency-Key'])
    }
    expect(readAccessToken()).toBe('new-access')
    expect(storedUser()).toEqual({ token: 'new-access', refreshToken: 'new-refresh', nickname: '小澜' })
    // One refresh means one notice, even with three calls waiting on it.
    expect(listener).toHaveBeenCalledExactlyOnceWith('new-access', 'new-refresh')
  })

  it('a throwing listener does not fail the refresh', async () => {
    signIn()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The listener is outside code called during the refresh. Its error must not reach the
    // callers, because the new tokens are valid and already obtained.
    setTokenChangeListener(() => {
      throw new Error('listener bug')
    })
    fx.answer((request) => (isRefresh(request) ? refreshAnswers() : answer(200, {})))
    await expect(refreshAccessToken()).resolves.toBe('new-access')
    expect(storedUser().token).toBe('new-access')
  })

  it('a later 401 after a finished refresh starts a new one', async () => {
    signIn()
    // The count includes the request being answered, so the two refreshes give `a1` and `a2`.
    fx.answer((request) => (isRefresh(request) ? refreshAnswers(`a${fx.requests.length}`, 'r') : answer(200, {})))
    await refreshAccessToken()
    await refreshAccessToken()
    expect(fx.requests.filter(isRefresh)).toHaveLength(2)
  })

  it('without a refresh token: 401 session expired, nothing cleared, no refresh sent', async () => {
    // Stored as a structured value, so the later comparison would also notice if the client had
    // rewritten the document as text.
    fx.store.set('user-store', { token: 'only-access', nickname: 'x' })
    const listener = vi.fn()
    setTokenChangeListener(listener)
    fx.answer(() => answer(401, { success: false, message: 'expired' }))
    await expect(apiRequest({ url: '/api/v1/users/me' })).rejects.toMatchObject({ statusCode: 401, message: '登录已过期，请重新登录' })
    expect(fx.requests.filter(isRefresh)).toHaveLength(0)
    expect(fx.store.get('user-store')).toEqual({ token: 'only-access', nickname: 'x' })
    expect(listener).not.toHaveBeenCalled()
  })

  // These three count as the service refusing the session. The message is replaced by the sign-in
  // prompt while the service's code and trace id stay. A 200 that lacks the refresh token is
  // reported as 401.
  it.each([
    ['rejected with a message', answer(401, { success: false, message: '刷新令牌无效', code: 'AUTH_004', trace_id: 't9' }), { message: '登录已过期，请重新登录', statusCode: 401, code: 'AUTH_004', traceId: 't9' }],
    ['refused with 403', answer(403, ''), { message: '登录已过期，请重新登录', statusCode: 403 }],
    ['answered 200 without tokens', answer(200, { success: true, data: { accessToken: 'x' } }), { message: '登录已过期，请重新登录', statusCode: 401 }],
  ])('refresh %s: tokens cleared, listener told, error passed', async (_label, refreshAnswer, expected) => {
    signIn()
    // Set in memory as well as in storage, since a token left in either place would go on being
    // sent. `readAccessToken` below must come back empty.
    setCurrentAccessToken('old-access')
    const listener = vi.fn()
    setTokenChangeListener(listener)
    fx.answer((request) => (isRefresh(request) ? refreshAnswer : answer(401, { message: 'expired' })))
    await expect(apiRequest({ url: '/api/v1/users/me' })).rejects.toMatchObject(expected)
    expect(readAccessToken()).toBe('')
    expect(storedUser()).toEqual({ token: '', refreshToken: '', nickname: '小澜' })
    expect(listener).toHaveBeenCalledExactlyOnceWith('', '')
  })

  // A lost connection says nothing about the session, so the user stays signed in and the call can
  // be tried again later.
  it.each([
    ['with the platform text', new HttpTransportError('offline'), 'offline'],
    ['without text', new HttpTransportError(''), '刷新登录状态失败'],
  ])('refresh without answer (%s) keeps the tokens', async (_label, failure, message) => {
    signIn()
    const listener = vi.fn()
    setTokenChangeListener(listener)
    fx.answer((request) => (isRefresh(request) ? Promise.reject(failure) : answer(401, {})))
    await expect(apiRequest({ url: '/api/v1/users/me' })).rejects.toMatchObject({ statusCode: 0, message })
    expect(storedUser()).toMatchObject({ token: 'old-access', refreshToken: 'old-refresh' })
    expect(listener).not.toHaveBeenCalled()
  })

  // The service was reached but gave no verdict on the refresh token. Clearing the tokens here
  // would sign users out whenever the service has a short outage.
  it.each([
    ['an empty 503', answer(503, ''), { statusCode: 503, message: '服务暂时不可用，请稍后重试' }],
    ['an unreadable 200', answer(200, '<html>'), { statusCode: 200, message: '服务返回的数据无法识别，请稍后重试' }],
    ['a 429', { status: 429, data: '', headers: { 'retry-after': '9' } }, { statusCode: 429, message: '操作太频繁，请 9 秒后再试' }],
  ])('refresh met by %s keeps the tokens: only a refusal ends the session', async (_label, refreshAnswer, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    signIn()
    fx.answer((request) => (isRefresh(request) ? refreshAnswer : answer(401, {})))
    await expect(apiRequest({ url: '/api/v1/users/me' })).rejects.toMatchObject(expected)
    expect(storedUser()).toMatchObject({ token: 'old-access', refreshToken: 'old-refresh' })
    vi.restoreAllMocks()
  })

  // Optional calls are for content that can be read without an account, so a dead session must not
  // block them. The anonymous repeat is made once.
  it('optional auth repeats anonymously once when the refresh fails', async () => {
    signIn()
    fx.answer((request) => {
      if (isRefresh(request)) return answer(401, { message: 'bad refresh' })
      return request.headers.Authorization ? answer(401, {}) : answer(200, { success: true, data: 'public work' })
    })
    await expect(apiRequest({ url: '/api/v1/works/1', auth: 'optional' })).resolves.toBe('public work')
    // The flags tell whether a token was sent: first attempt with it, refresh without, then the
    // same address again without.
    expect(fx.requests.map((r) => [r.url.replace(/^.*\/api/, '/api'), Boolean(r.headers.Authorization)])).toEqual([
      ['/api/v1/works/1', true],
      ['/api/v1/auth/refresh', false],
      ['/api/v1/works/1', false],
    ])
  })

  // The second 401 concerns the request, not the session: its own message is passed on, and the
  // tokens just obtained stay. Without this limit the client could go round between refresh and
  // refusal.
  it('401 again after a successful refresh fails without a second refresh; new tokens kept', async () => {
    signIn()
    fx.answer((request) => (isRefresh(request) ? refreshAnswers() : answer(401, { success: false, message: '无权访问' })))
    await expect(apiRequest({ url: '/api/v1/users/me' })).rejects.toMatchObject({ statusCode: 401, message: '无权访问' })
    expect(fx.requests.filter(isRefresh)).toHaveLength(1)
    expect(storedUser()).toMatchObject({ token: 'new-access', refreshToken: 'new-refresh' })
  })

  // No token was sent, so a fresh one could not change the answer; the single recorded request
  // shows that neither a refresh nor a repeat followed.
  it('auth false: a 401 is passed on without a refresh', async () => {
    signIn()
    fx.answer(() => answer(401, {}))
    await expect(apiRequest({ url: '/api/v1/home/feed', auth: false })).rejects.toMatchObject({ statusCode: 401, message: '请求失败，请稍后重试' })
    expect(fx.requests).toHaveLength(1)
  })
})

describe('stored tokens', () => {
  // Whatever the storage holds, reading gives a text and does not throw. A token of the wrong
  // type, such as 42, counts as none.
  it.each([
    ['JSON text', JSON.stringify({ token: 't-json' }), 't-json'],
    ['structured value', { token: 't-obj' }, 't-obj'],
    ['broken JSON', '{token', ''],
    ['non-text token', { token: 42 }, ''],
    ['a list', ['t'], ''],
    ['absent', undefined, ''],
  ])('readAccessToken reads a %s document', (_label, doc, expected) => {
    // The absent case writes nothing at all, which is different from storing an undefined value.
    if (doc !== undefined) fx.store.set('user-store', doc)
    expect(readAccessToken()).toBe(expected)
  })

  it('clearStoredTokens keeps the other members and survives a failing storage', () => {
    fx.store.set('user-store', { token: 'a', refreshToken: 'b', userInfo: { id: 1 } })
    setCurrentAccessToken('a')
    clearStoredTokens()
    expect(storedUser()).toEqual({ token: '', refreshToken: '', userInfo: { id: 1 } })
    expect(readAccessToken()).toBe('')

    const listener = vi.fn()
    setTokenChangeListener(listener)
    // From here on the cleared document cannot be saved. The listener must still be told, so that
    // the app's own state drops the session even when storage does not.
    fx.failWrites()
    expect(() => clearStoredTokens()).not.toThrow()
    expect(listener).toHaveBeenCalledWith('', '')
  })
})

describe('resolveApiBaseUrl', () => {
  it.each([
    // [label, page (null = native app), build setting, stored override, expected]
    ['web page, nothing set: relative', 'http://127.0.0.1:8080/', '', undefined, ''],
    ['native app, nothing set: default origin', null, '', undefined, 'https://api.tinglan.example'],
    ['build setting wins over the override', 'https://m.tinglan.cn/', 'https://api.tinglan.cn/', 'https://other.cn', 'https://api.tinglan.cn'],
    ['web page on another port ignores localhost:8080', 'http://localhost:5173/', '', 'http://localhost:8080/', ''],
    ['web page on 8080 keeps localhost:8080', 'http://localhost:8080/', '', 'http://localhost:8080/api/', 'http://localhost:8080/api'],
    ['native app ignores a loopback override', null, '', 'http://localhost:8080', 'https://api.tinglan.example'],
    ['native app ignores a loopback build setting', null, 'http://127.0.0.1:3000/', '', 'https://api.tinglan.example'],
    ['remote page ignores a loopback override', 'https://m.tinglan.cn/', '', 'http://127.0.0.1:9000', ''],
    ['native app keeps an https override minus trailing slashes', null, '', ' https://api.example.com// ', 'https://api.example.com'],
    ['web page resolves a relative override against its origin', 'https://m.tinglan.cn/app/', '', '/backend/', 'https://m.tinglan.cn/backend'],
    ['blank override counts as absent', 'https://m.tinglan.cn/', '', '   ', ''],
    ['non-text override counts as absent', null, '', 42, 'https://api.tinglan.example'],
    ['file page keeps an absolute override', 'file:///sdcard/app/index.html', '', 'https://api.example.com', 'https://api.example.com'],
    ['file page drops a relative override: its origin is opaque', 'file:///sdcard/app/index.html', '', '/backend', ''],
    ['web page drops an override that does not resolve', 'https://m.tinglan.cn/', '', 'http://', ''],
  ])('%s', (_label, page, baseUrl, override, expected) => {
    // A null page stands for the app: what makes the client native is the presence of a bridge,
    // not the address.
    if (page) fx.page(page)
    else fx.native({ platformName: () => 'android' })
    overrideSettings({ apiBaseUrl: baseUrl })
    // Just undefined leaves the key out; the blank text and the number 42 are really stored, to
    // show that the client passes over them.
    if (override !== undefined) fx.store.set('api-base-url', override)
    expect(resolveApiBaseUrl()).toBe(expected)
  })

  it('requests go to the base URL followed by the path', async () => {
    // An empty bridge is enough to count as native, even without `platformName`.
    fx.native({})
    await apiRequest({ url: '/api/v1/home/feed', auth: false })
    expect(fx.requests[0].url).toBe('https://api.tinglan.example/api/v1/home/feed')
  })
})

describe('buildQueryString', () => {
  // Null, undefined and empty text are left out, but 0 and false are real values and stay. Keys
  // are encoded like values, so `k&` becomes `k%26` and cannot start another parameter.
  it.each([
    [{ page: 0, keyword: '', status: null }, '?page=0'],
    [{ a: false, b: undefined, c: 'x y', 'k&': '中文' }, '?a=false&c=x%20y&k%26=%E4%B8%AD%E6%96%87'],
    [{}, ''],
    [null, ''],
  ])('%j gives %j', (params, expected) => {
    expect(buildQueryString(params)).toBe(expected)
  })
})

describe('absolutizeMediaUrl', () => {
  // Just a path with a single leading slash gets the base in front. Two slashes already name a
  // host, schemes are recognised in any letter case, and a path without a leading slash is
  // returned as it came.
  it.each([
    ['', ''],
    [undefined, ''],
    ['/media/a.mp3', 'https://api.tinglan.example/media/a.mp3'],
    ['//cdn.example.com/a.mp3', '//cdn.example.com/a.mp3'],
    ['HTTPS://cdn.example.com/a.mp3', 'HTTPS://cdn.example.com/a.mp3'],
    ['blob:abc', 'blob:abc'],
    ['DATA:audio/mp3;base64,AA', 'DATA:audio/mp3;base64,AA'],
    ['media/a.mp3', 'media/a.mp3'],
  ])('%j gives %j', (input, expected) => {
    // The app's default base is a full origin, which makes the added prefix visible; the web page
    // of the fixture has a relative base.
    fx.native({})
    expect(absolutizeMediaUrl(input)).toBe(expected)
  })
})
