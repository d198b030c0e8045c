/*
 * Drives the login screen through a simulated runtime and checks what leaves it: requests, toasts,
 * navigation calls, address changes and storage. A typical test calls `setUp` to install the
 * runtime, registers the answers it needs, builds the screen and then acts through `load`, the
 * WeChat button or a form. Timers are fake, so the 20 s bridge wait and the 60 s code countdown
 * move when a test advances them. Which WeChat road is taken depends on the user agent and on the
 * `bridge` functions given to the runtime. The address helper tests call plain functions and need
 * no runtime.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { overrideSettings, resetSettingsOverrides } from '@/settings'
import { useUserStore } from '@/store/user'
import { buildWechatAuthorizeUrl, readOAuthReturn, stripOAuthParams } from '@/utils/wechat-oauth'
import { createLoginScreen, WECHAT_BRIDGE_CALLBACK, WECHAT_STATE_KEY } from './use-login'

/**
 * The outer `data` is the response body and the inner one its payload. Refusals are written out by
 * hand where needed, with their own status.
 */
const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
const profile = { id: 'u-1', displayNo: 1, nickname: 'n', avatarUrl: '', createdAt: '2026-01-01T00:00:00Z' }
/**
 * The answer of a completed sign-in, shared by the phone, app code and access token routes.
 */
const signedIn = ok({ accessToken: 'a', refreshToken: 'r', user: profile })
/**
 * With this user agent and no bridge functions, the WeChat button opens a `tlanbridge:` address
 * and waits for a global callback.
 */
const SHELL_UA = 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile TinglanApp/1.1.2'
const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile MicroMessenger/8.0.50'

let rt: TestRuntime

/**
 * `options` is spread last, so a test's own `location` or `pages` replaces the default whole. The
 * profile page beneath the login page gives a sign-in that goes back somewhere to return to.
 */
function setUp(options: Parameters<typeof installTestRuntime>[0] = {}) {
  rt = installTestRuntime({
    location: 'http://h5.example/#/pages/auth/login',
    pages: [
      { route: 'pages/profile/profile', options: {} },
      { route: 'pages/auth/login', options: {} },
    ],
    ...options,
  })
  // A fresh store for each set-up keeps one test's signed-in user out of the next.
  setActivePinia(createPinia())
  rt.http.route('GET', '/api/v1/users/me', ok(profile))
}

beforeEach(() => {
  // Has to come before a screen starts a timer: one already started on the real clock would not
  // move with `advanceTimersByTime`.
  vi.useFakeTimers()
  resetSettingsOverrides()
})
afterEach(() => {
  vi.useRealTimers()
  resetSettingsOverrides()
})

describe('address helpers', () => {
  // Each row is a name, an address and the expected result. `code` and `state` are matched as
  // whole keys, both in the page query and in the query inside the fragment. A `?` or `#` with
  // nothing left behind it goes too, so `?a=1#?code=1` ends as `?a=1`.
  it.each([
    [
      'keeps other keys and the fragment path',
      'https://h5.example/app/?code=c1&from=share&state=s1#/pages/auth/login?next=recharge',
      'https://h5.example/app/?from=share#/pages/auth/login?next=recharge',
    ],
    [
      'a fragment query with only code and state keeps just the route',
      'https://h5.example/#/pages/auth/login?code=c1&state=s1',
      'https://h5.example/#/pages/auth/login',
    ],
    ['both places at once', 'http://x/?state=1&code=2#/r?code=3&a=b&state=4', 'http://x/#/r?a=b'],
    ['an address without any', 'http://x/p?a=1#/r', 'http://x/p?a=1#/r'],
    ['keys that only start alike stay', 'http://x/?codec=1&statement=2', 'http://x/?codec=1&statement=2'],
    ['a fragment that empties away', 'http://x/?a=1#?code=1', 'http://x/?a=1'],
  ])('stripOAuthParams: %s', (_name, address, expected) => {
    expect(stripOAuthParams(address)).toBe(expected)
  })

  // Compares the whole string, so key order and encoding count: the `#` of the return address must
  // travel as `%23`, or it would begin the fragment of the authorisation address too early.
  it('builds the authorisation address with its keys in order and the WeChat fragment', () => {
    expect(buildWechatAuthorizeUrl('wx123', 'https://h5.example/#/pages/auth/login', 'snsapi_userinfo', 'wxh5-1-a')).toBe(
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx123' +
        '&redirect_uri=https%3A%2F%2Fh5.example%2F%23%2Fpages%2Fauth%2Flogin' +
        '&response_type=code&scope=snsapi_userinfo&state=wxh5-1-a#wechat_redirect',
    )
  })

  // `code` and `state` are looked up separately. In the first check the code is `q` from the
  // screen query, while the state, missing there, is `p` from the page query, ahead of the
  // fragment's `f`.
  it('reads the return from the screen query, then the page query, then the fragment query', () => {
    expect(readOAuthReturn({ code: 'q' }, { search: '?code=s&state=p', hash: '#/x?state=f' })).toEqual({ code: 'q', state: 'p' })
    expect(readOAuthReturn({}, { search: '', hash: '#/pages/auth/login?code=f1&state=f2' })).toEqual({ code: 'f1', state: 'f2' })
  })
})

describe('return from the WeChat web authorisation', () => {
  // In both rows the stored state fails to match the `wxh5-1` of the address, so the code must not
  // be exchanged.
  it.each([
    ['no stored state', null],
    ['another stored state', 'wxh5-other'],
  ])('with %s refuses without calling the backend and cleans the address', async (_name, stored) => {
    setUp({ location: 'https://h5.example/?code=c1&state=wxh5-1&from=a#/pages/auth/login?x=1' })
    if (stored) rt.storage.set(WECHAT_STATE_KEY, stored)
    const screen = createLoginScreen()
    await screen.load({})
    expect(rt.ui.toastTitles()).toEqual(['微信登录状态校验失败'])
    expect(rt.http.requests).toEqual([])
    // The stored state is dropped on a refusal as well, so it serves one return. `?? null` accepts
    // a missing key whether it reads as undefined or null.
    expect(rt.storage.get(WECHAT_STATE_KEY) ?? null).toBeNull()
    // `code` and `state` are gone while `from=a` and the route's own `x=1` stay, so a reload does
    // not present the same code again.
    expect(rt.system.replaced).toEqual(['https://h5.example/?from=a#/pages/auth/login?x=1'])
  })

  it('with the stored state signs in, or opens the binding panel with the phone prefilled', async () => {
    setUp({ location: 'https://h5.example/?code=sandbox-o1&state=wxh5-1#/pages/auth/login' })
    rt.storage.set(WECHAT_STATE_KEY, 'wxh5-1')
    // The answer for an account not yet bound: no tokens, just a ticket, which the panel holds in
    // `binding`.
    rt.http.route('POST', '/api/v1/auth/login/wechat-h5', ok({ bindingRequired: true, bindTicket: 'bt-1' }))
    const screen = createLoginScreen()
    // Typed before `load`, because the panel takes over the phone of the sign-in form when it
    // opens.
    screen.account.form.phone = '13800138000'
    await screen.load({})
    expect(rt.http.find('POST', '/api/v1/auth/login/wechat-h5')[0].data).toEqual({ code: 'sandbox-o1', state: 'wxh5-1' })
    expect(screen.bindPanel.binding.value).toEqual({ bindTicket: 'bt-1' })
    expect(screen.bindPanel.bindPhone.value).toBe('13800138000')
    expect(screen.wechat.wechatBusy.value).toBe(false)
    expect(rt.system.replaced).toEqual(['https://h5.example/#/pages/auth/login'])
    expect(rt.storage.get(WECHAT_STATE_KEY) ?? null).toBeNull()
  })

  it('leaves for the authorisation page inside WeChat, storing the state it sends', () => {
    // The old `code` and `state` are here to show that the address is stripped before it is sent;
    // otherwise they would travel along in `redirect_uri`.
    setUp({ system: { userAgent: WECHAT_UA }, location: 'https://h5.example/?code=old&state=old#/pages/auth/login' })
    overrideSettings({ wechatH5AppId: 'wx-app' })
    const screen = createLoginScreen()
    // Not awaited: the checks follow at once, so the state must be stored and the page left
    // synchronously within the call.
    void screen.wechat.wechatLogin()
    const [target] = rt.system.assigned
    const url = new URL(target)
    expect(url.searchParams.get('appid')).toBe('wx-app')
    expect(url.searchParams.get('redirect_uri')).toBe('https://h5.example/#/pages/auth/login')
    expect(url.searchParams.get('state')).toBe(rt.storage.get(WECHAT_STATE_KEY))
    expect(String(rt.storage.get(WECHAT_STATE_KEY))).toMatch(/^wxh5-\d+-[0-9a-z]+$/)
  })

  // Each row breaks one condition and keeps the other: the first has an app id but no WeChat user
  // agent, the second has the user agent but an empty app id.
  it.each([
    ['outside WeChat', undefined, 'wx-app', '请在微信内打开后使用微信登录'],
    ['without an app id', WECHAT_UA, '', '微信登录参数未配置'],
  ])('refuses the web road %s', (_name, userAgent, appId, message) => {
    setUp(userAgent ? { system: { userAgent } } : {})
    overrideSettings({ wechatH5AppId: appId })
    void createLoginScreen().wechat.wechatLogin()
    expect(rt.ui.toastTitles()).toEqual([message])
    expect(rt.system.assigned).toEqual([])
  })
})

describe('app web shell bridge', () => {
  it('gives up after 20 s; a callback arriving later changes nothing', async () => {
    setUp({ system: { userAgent: SHELL_UA } })
    const screen = createLoginScreen()
    await screen.wechat.wechatLogin()
    expect(rt.system.assigned).toEqual(['tlanbridge://wechat-login'])
    // A reference kept beyond the removal of the global plays a shell that answers late.
    const late = rt.system.globals[WECHAT_BRIDGE_CALLBACK]
    expect(typeof late).toBe('function')
    // `wechatLogin` has resolved by now, yet the button stays busy until the callback or the
    // timeout ends the wait.
    expect(screen.wechat.wechatBusy.value).toBe(true)

    vi.advanceTimersByTime(20000)
    expect(rt.system.globals[WECHAT_BRIDGE_CALLBACK]).toBeUndefined()
    expect(screen.wechat.wechatBusy.value).toBe(false)
    expect(rt.ui.toastTitles()).toEqual(['微信登录无响应，请改用手机号登录'])

    // Removing the global does not stop a caller that already holds the function, so the function
    // itself must ignore a call after its wait is over. No request and still a single toast show
    // that it does.
    late({ code: 'too-late' })
    await vi.runAllTimersAsync()
    expect(rt.http.requests).toEqual([])
    expect(rt.ui.toasts).toHaveLength(1)
  })

  it('exchanges a code that arrives in time and relaunches at home', async () => {
    setUp({ system: { userAgent: SHELL_UA } })
    rt.http.route('POST', '/api/v1/auth/login/wechat-app', signedIn)
    const screen = createLoginScreen()
    await screen.wechat.wechatLogin()
    // Plays the shell's part. The exchange goes on after the callback returns, so pending promises
    // are flushed before the checks.
    rt.system.globals[WECHAT_BRIDGE_CALLBACK]({ code: 'app-code' })
    await vi.runAllTimersAsync()
    expect(rt.http.find('POST', '/api/v1/auth/login/wechat-app')[0].data).toEqual({ code: 'app-code' })
    expect(rt.system.globals[WECHAT_BRIDGE_CALLBACK]).toBeUndefined()
    expect(rt.navigation.callsOf('reLaunch').map((c) => c.url)).toEqual(['/pages/index/index'])
    expect(useUserStore().isLoggedIn).toBe(true)
  })

  it('closing the screen withdraws the callback and its timer', async () => {
    setUp({ system: { userAgent: SHELL_UA } })
    const screen = createLoginScreen()
    await screen.wechat.wechatLogin()
    const held = rt.system.globals[WECHAT_BRIDGE_CALLBACK]
    screen.unload()
    expect(rt.system.globals[WECHAT_BRIDGE_CALLBACK]).toBeUndefined()
    // The 20 s timer has to go together with the callback; left running, it could still act for a
    // screen that is closed.
    expect(vi.getTimerCount()).toBe(0)
    held({ code: 'after-close' })
    await vi.runAllTimersAsync()
    expect(rt.http.requests).toEqual([])
  })

  it('shows the shell’s error when no code comes back', async () => {
    setUp({ system: { userAgent: SHELL_UA } })
    const screen = createLoginScreen()
    await screen.wechat.wechatLogin()
    // Checked without flushing timers or promises: the error branch must toast and free the button
    // within the callback itself.
    rt.system.globals[WECHAT_BRIDGE_CALLBACK]({ error: '用户拒绝授权' })
    expect(rt.ui.toastTitles()).toEqual(['用户拒绝授权'])
    expect(screen.wechat.wechatBusy.value).toBe(false)
  })
})

describe('app web shell OAuth service', () => {
  const weixin = async () => [{ id: 'weixin' }]

  // The rows follow the road in order: listing the services, finding `weixin` among them, signing
  // in, reading a credential. The last message lists the keys that did come back, here `unionid`.
  it.each([
    ['a failed listing', { oauthServices: () => Promise.reject(new Error('boom')), oauthLogin: async () => ({}) }, '微信登录服务不可用'],
    ['no "weixin" service', { oauthServices: async () => [{ id: 'qq' }], oauthLogin: async () => ({}) }, '当前版本未集成微信登录'],
    ['a sign-in failure with its message', { oauthServices: weixin, oauthLogin: () => Promise.reject(new Error('授权被拒')) }, '授权被拒'],
    ['a sign-in failure without a message', { oauthServices: weixin, oauthLogin: () => Promise.reject({}) }, '微信登录已取消'],
    ['neither code nor token', { oauthServices: weixin, oauthLogin: async () => ({ unionid: 'x' }) }, '微信未返回可用凭据(unionid)'],
  ])('reports %s and frees the button', async (_name, bridge, message) => {
    setUp({ system: { userAgent: SHELL_UA }, bridge })
    const screen = createLoginScreen()
    await screen.wechat.wechatLogin()
    expect(rt.ui.toastTitles()).toEqual([message])
    expect(screen.wechat.wechatBusy.value).toBe(false)
    // Once a service list is offered, a failure on this road is reported and not retried through
    // the `tlanbridge:` address.
    expect(rt.system.assigned).toEqual([])
    expect(rt.http.requests).toEqual([])
  })

  it('signs in with "weixin", authorise only, and relaunches at home', async () => {
    const oauthLogin = vi.fn(async () => ({ code: 'shell-code' }))
    setUp({ system: { userAgent: SHELL_UA }, bridge: { oauthServices: weixin, oauthLogin } })
    rt.http.route('POST', '/api/v1/auth/login/wechat-app', signedIn)
    const screen = createLoginScreen()
    await screen.wechat.wechatLogin()
    expect(oauthLogin).toHaveBeenCalledWith('weixin', { scope: 'snsapi_userinfo', onlyAuthorize: true })
    // A code from the service goes to the same endpoint as one from the bridge callback.
    expect(rt.http.find('POST', '/api/v1/auth/login/wechat-app')[0].data).toEqual({ code: 'shell-code' })
    expect(rt.navigation.callsOf('reLaunch').map((c) => c.url)).toEqual(['/pages/index/index'])
  })

  // The presence of `oauthServices` decides the road inside the shell: `oauthLogin` alone is not
  // enough and is left uncalled.
  it('without a service list the shell bridge is used', async () => {
    const oauthLogin = vi.fn(async () => ({ code: 'x' }))
    setUp({ system: { userAgent: SHELL_UA }, bridge: { oauthLogin } })
    await createLoginScreen().wechat.wechatLogin()
    expect(oauthLogin).not.toHaveBeenCalled()
    expect(rt.system.assigned).toEqual(['tlanbridge://wechat-login'])
  })
})

describe('native WeChat provider', () => {
  // A cancellation is told from the message in any letter case, whether the rejection is an
  // `Error` or a plain record; another failure gets a fixed text. The credential rows list the
  // keys of `authResult`, joined as `unionid,scope`, or `空` when there is no `authResult`, even
  // though the answer has an `errMsg`.
  it.each([
    ['a cancellation', () => Promise.reject(new Error('User CANCELLED')), '已取消微信登录'],
    ['another failure', () => Promise.reject(new Error('not installed')), '微信登录失败，请确认已安装微信'],
    ['neither code nor token', () => Promise.resolve({ authResult: { unionid: 'x', scope: 'y' } }), '微信未返回可用凭据(unionid,scope)'],
    ['no auth result at all', () => Promise.resolve({ errMsg: 'login:ok' }), '微信未返回可用凭据(空)'],
    ['a cancellation as a plain record', () => Promise.reject({ message: 'login:fail cancel' }), '已取消微信登录'],
  ])('reports %s and frees the button', async (_name, oauthLogin, message) => {
    setUp({ bridge: { oauthLogin } })
    const screen = createLoginScreen()
    await screen.wechat.wechatLogin()
    expect(rt.ui.toastTitles()).toEqual([message])
    expect(screen.wechat.wechatBusy.value).toBe(false)
  })

  it('an access token alone signs in and relaunches at home even with next=recharge', async () => {
    setUp({ bridge: { oauthLogin: async () => ({ authResult: { access_token: 'wx-at', openid: 'o-1' } }) } })
    rt.http.route('POST', '/api/v1/auth/login/wechat-app-token', signedIn)
    const screen = createLoginScreen()
    await screen.load({ next: 'recharge' })
    // Shows that the target is known, so the empty `redirectTo` list at the end means the WeChat
    // sign-in passes it over. The phone sign-in further down follows it.
    expect(screen.leaving.nextTarget.value).toBe('/pages/wallet/recharge')
    await screen.wechat.wechatLogin()
    // Without a `code`, the token goes with its `openid` to an endpoint of its own.
    expect(rt.http.find('POST', '/api/v1/auth/login/wechat-app-token')[0].data).toEqual({ accessToken: 'wx-at', openid: 'o-1' })
    expect(rt.navigation.callsOf('reLaunch').map((c) => c.url)).toEqual(['/pages/index/index'])
    expect(rt.navigation.callsOf('redirectTo')).toEqual([])
  })
})

describe('forms', () => {
  // The agreement starts ticked, so it is the field checks that refuse here. The phone has ten
  // digits, one too few. Spaces do not count: the code ' ' is empty and the password '12345 ' has
  // five characters.
  it.each([
    ['code', { phone: '1380013800' }, '请输入正确的手机号'],
    ['code', { phone: '13800138000', code: ' ' }, '请输入验证码'],
    ['password', { phone: '13800138000', password: '12345 ' }, '请输入至少 6 位密码'],
    ['emailPassword', { email: 'x@y' }, '请输入正确的邮箱'],
  ] as const)('mode %s refuses %o', async (mode, fields, message) => {
    setUp()
    const screen = createLoginScreen()
    screen.account.setMode(mode)
    Object.assign(screen.account.form, fields)
    await screen.account.submit()
    expect(rt.ui.toastTitles()).toEqual([message])
    expect(rt.http.requests).toEqual([])
  })

  it('asks for the agreement first', async () => {
    setUp()
    const screen = createLoginScreen()
    screen.account.agreed.value = false
    // The form is still empty, yet the toast is about the agreement, so the tick is checked before
    // the fields. The WeChat button has the same check, hence two equal toasts.
    await screen.account.submit()
    await screen.wechat.wechatLogin()
    expect(rt.ui.toastTitles()).toEqual(['请先勾选用户协议', '请先勾选用户协议'])
  })

  // Each row fills in a phone and returns the send function with its own sender, so both code
  // buttons go through the same checks.
  it.each([
    ['sign-in', (screen: ReturnType<typeof createLoginScreen>) => {
      screen.account.form.phone = '13800138000'
      return { send: () => screen.account.sendCode(), sender: screen.account.codeSender }
    }],
    ['binding', (screen: ReturnType<typeof createLoginScreen>) => {
      screen.bindPanel.bindPhone.value = '13800138000'
      return { send: () => screen.bindPanel.sendBindCode(), sender: screen.bindPanel.bindCodeSender }
    }],
  ])('the %s code button is busy while its send is slow: three taps send one code', async (_name, prepare) => {
    setUp()
    // `hold` leaves the request open until `resolve`, which keeps the first send in progress while
    // the other two taps arrive.
    const held = rt.http.hold('POST', '/api/v1/auth/send-sms-code')
    const { send, sender } = prepare(createLoginScreen())
    const taps = [send(), send(), send()]
    // Read before anything is awaited: the flag must be raised synchronously in the first tap,
    // because raised later it would let the second tap through.
    expect(sender.sending.value).toBe(true)
    expect(sender.label.value).toBe('发送中')
    held.resolve(ok(null))
    await Promise.all(taps)
    expect(rt.http.find('POST', '/api/v1/auth/send-sms-code')).toHaveLength(1)
    expect(rt.ui.toastTitles()).toEqual(['验证码已发送，请查看服务端日志'])
    expect([sender.sending.value, sender.label.value]).toEqual([false, '60s'])
  })

  it('starts the 60 s countdown only after the code was sent, and goes back after sign-in', async () => {
    setUp()
    rt.http.routeOnce('POST', '/api/v1/auth/send-sms-code', { status: 429, data: { success: false, message: '发送太频繁' } })
    const screen = createLoginScreen()
    screen.account.form.phone = '13800138000'
    await screen.account.sendCode()
    // The 429 leaves the count at 0, so the user can try again at once.
    expect(screen.account.codeSeconds.value).toBe(0)

    rt.http.route('POST', '/api/v1/auth/send-sms-code', ok(null))
    await screen.account.sendCode()
    expect(screen.account.codeSeconds.value).toBe(60)
    await screen.account.sendCode()
    // Two requests for three taps: the refused one and the accepted one. The third tap falls
    // within the countdown and sends nothing.
    expect(rt.http.find('POST', '/api/v1/auth/send-sms-code')).toHaveLength(2)
    vi.advanceTimersByTime(59000)
    expect(screen.account.codeSeconds.value).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(screen.account.codeSeconds.value).toBe(0)
    // 59 s bring the count from 60 to 1 and one more second to 0, where the ticking timer must be
    // cleared or it would run on for nothing.
    expect(vi.getTimerCount()).toBe(0)

    rt.http.route('POST', '/api/v1/auth/login/phone', signedIn)
    screen.account.form.code = '123456'
    await screen.account.submit()
    // No `next` was given, so the screen goes back to the profile page that `setUp` puts beneath
    // it.
    expect(rt.navigation.callsOf('navigateBack')).toHaveLength(1)
  })

  // `next=recharge` is given both times, but on the platform `ios` it is not followed. The empty
  // url of that row makes `if (url)` skip the comparison, so just the method and the number of
  // calls are checked.
  it.each([
    ['a browser follows next=recharge', null, ['redirectTo', '/pages/wallet/recharge']],
    ['the iOS reader app has no target and goes back', { platformName: () => 'ios' }, ['navigateBack', '']],
  ] as const)('after sign-in, %s', async (_name, bridge, [method, url]) => {
    setUp({ bridge: bridge as never })
    rt.http.route('POST', '/api/v1/auth/login/phone', signedIn)
    const screen = createLoginScreen()
    await screen.load({ next: 'recharge' })
    Object.assign(screen.account.form, { phone: '13800138000', code: '123456' })
    await screen.account.submit()
    const calls = rt.navigation.callsOf(method)
    expect(calls).toHaveLength(1)
    if (url) expect(calls[0].url).toBe(url)
  })

  it('opens registration with the detected region, and CN when detection fails', async () => {
    setUp()
    rt.http.routeOnce('GET', '/api/v1/auth/client-region', ok({ region: 'OVERSEAS' }))
    const screen = createLoginScreen()
    await screen.load({ next: 'recharge' })
    await screen.account.openRegister()
    // `routeOnce` answers one request, so the second detection meets this 500 and falls back to
    // `CN`. `next=recharge` is carried into the registration address in both cases.
    rt.http.routeOnce('GET', '/api/v1/auth/client-region', { status: 500, data: '' })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await screen.account.openRegister()
    expect(rt.navigation.callsOf('navigateTo').map((c) => c.url)).toEqual([
      '/pages/auth/register?region=OVERSEAS&next=recharge',
      '/pages/auth/register?region=CN&next=recharge',
    ])
    // Read after the failed detection, so the flag must fall on that path as well, or the button
    // would stay busy.
    expect(screen.account.regionChecking.value).toBe(false)
  })
})
