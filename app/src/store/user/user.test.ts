import { generateKeyPairSync, webcrypto } from 'node:crypto'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStoredTokens, readAccessToken } from '@/api/client'
import { NO_CRYPTO_MESSAGE } from '@/api/password'
import { installTestRuntime, transportFailure, type TestRuntime } from '@/runtime/testing'
import { overrideSettings, resetSettingsOverrides } from '@/settings'
import { useConsumeStore } from '@/store/consume'
import { PLAYER_STORAGE_KEY, usePlayerStore } from '@/store/player'
import { DEFAULT_AVATAR, USER_STORE_KEY, useUserStore } from './index'

/**
 * A real RSA public key in base64 DER form, so the encryption code can import it. The private half
 * is dropped, which is why tests look at the field names and key id of a body, not at the
 * decrypted password.
 */
const spki = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .publicKey.export({ type: 'spki', format: 'der' })
  .toString('base64')

const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
/**
 * A refusal in the service's envelope; the message is the text a toast is expected to show.
 */
const fail = (status: number, message: string, code = 'AUTH_001') => ({
  status,
  data: { success: false, message, code, request_id: 'r-1' },
})

/**
 * Overrides are spread last, so a test can blank a single field, such as avatarUrl, to reach a
 * fallback.
 */
const profile = (overrides: Record<string, unknown> = {}) => ({
  id: 'u-1',
  displayNo: 10001,
  nickname: '听友',
  avatarUrl: 'https://cdn.example/a.png',
  createdAt: '2026-01-02T03:04:05.000Z',
  ...overrides,
})

/**
 * This user is stored only when the profile load after sign-in fails; otherwise the answer of
 * /users/me wins.
 */
const loginResult = (overrides: Record<string, unknown> = {}) => ({
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  user: profile(),
  ...overrides,
})

let rt: TestRuntime

/**
 * Reads the stored text and not the refs, so it shows that the session's watcher really wrote the
 * change.
 */
function savedDocument() {
  return JSON.parse(String(rt.storage.get(USER_STORE_KEY)))
}

/**
 * The method is a wildcard, so a path used with both GET and PUT gives the bodies of both, in
 * request order.
 */
function bodies(path: string) {
  return rt.http.find('*', path).map((request) => request.data as Record<string, unknown>)
}

// The runtime comes first and the fresh Pinia last, so that each test's store is built on its own
// empty storage and none of its state carries over.
beforeEach(() => {
  resetSettingsOverrides()
  vi.stubGlobal('crypto', webcrypto)
  // A plain http page, which the test without cryptography depends on.
  rt = installTestRuntime({ location: 'http://h5.example/#/pages/auth/login' })
  rt.http.route('GET', '/api/v1/auth/password-encryption-key', ok({ keyId: 'k-9', algorithm: 'RSA-OAEP-256', publicKey: spki }))
  setActivePinia(createPinia())
})

// Undoes the crypto stub and the settings override, which would otherwise outlive the test that
// set them.
afterEach(() => {
  vi.unstubAllGlobals()
  resetSettingsOverrides()
})

/**
 * Signs in through the real login, leaving tokens, profile and storage as the app would have them.
 * The answers are registered for one use, so later calls meet the test's own routes.
 */
async function signedIn(phone = '13800138000') {
  rt.http.routeOnce('POST', '/api/v1/auth/login/phone', ok(loginResult()))
  rt.http.routeOnce('GET', '/api/v1/users/me', ok(profile()))
  const user = useUserStore()
  await user.login({ phone, code: '123456' })
  // Emptied in place, so later assertions count only what the test itself causes.
  rt.ui.toasts.length = 0
  rt.http.requests.length = 0
  return user
}

describe('input checks', () => {
  // Each row breaks one rule: 1380013800 has ten digits, a@b has no dot after the @, and ' 12345 '
  // is seven characters long but five once trimmed.
  it.each([
    ['login: bad phone', (u: any) => u.login({ phone: '1380013800', code: '1' }), '请输入正确的手机号'],
    ['login: blank code', (u: any) => u.login({ phone: '13800138000', code: '   ' }), '请输入验证码'],
    ['e-mail: bad address', (u: any) => u.loginWithEmailPassword({ email: 'a@b', password: 'secret1' }), '请输入正确的邮箱'],
    ['e-mail: short password', (u: any) => u.loginWithEmailPassword({ email: 'a@b.cn', password: ' 12345 ' }), '请输入至少 6 位密码'],
    ['WeChat H5: blank code', (u: any) => u.loginWithWechatH5('  ', 's'), '微信授权码无效'],
    ['WeChat app: empty code', (u: any) => u.loginWithWechatApp(''), '微信授权码无效'],
    ['binding: bad phone', (u: any) => u.completeWechatBinding({ bindTicket: 't', phone: '23800138000', code: '1' }), '请输入正确的手机号'],
    ['SMS code: bad phone', (u: any) => u.sendVerifyCode('138'), '手机号格式不正确'],
  ])('%s', async (_name, run, message) => {
    const user = useUserStore()
    await expect(run(user)).resolves.toEqual({ success: false })
    // The store passes no duration here; the 2000 is filled in behind showToast.
    expect(rt.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    // Not even the encryption key may be fetched for refused input.
    expect(rt.http.requests).toEqual([])
  })
})

describe('sign-in', () => {
  it('signs in by code: anonymous call, token pushed before the profile load, document saved', async () => {
    const consume = useConsumeStore()
    // Left over from before the sign-in; resetLibrary has to drop it.
    consume.bookshelf.push({ id: 'b-1' } as never)
    rt.http.route('POST', '/api/v1/auth/login/phone', ok(loginResult()))
    // The empty avatar address makes toUserInfo choose the default avatar.
    rt.http.route('GET', '/api/v1/users/me', ok(profile({ avatarUrl: '' })))
    const user = useUserStore()

    // The spaces around the code are deliberate: the request below must still carry them.
    await expect(user.login({ phone: '13800138000', code: ' 123456 ' })).resolves.toEqual({ success: true })

    const [loginCall, meCall] = rt.http.requests
    expect(loginCall.data).toEqual({ phone: '13800138000', code: ' 123456 ' })
    expect(loginCall.headers.Authorization).toBeUndefined()
    // Holds only because establishSignIn stores the token before it loads the profile.
    expect(meCall.headers.Authorization).toBe('Bearer access-1')
    expect(user.isLoggedIn).toBe(true)
    expect(user.userInfo).toMatchObject({ id: 'u-1', phone: '13800138000', avatar: DEFAULT_AVATAR, displayNo: 10001 })
    expect(consume.bookshelf).toEqual([])
    expect(rt.ui.lastToast()).toEqual({ title: '登录成功', icon: 'success', duration: 2000 })
    // The flag is false since a login, unlike a registration, does not ask for a nickname.
    expect(savedDocument()).toEqual({
      token: 'access-1',
      refreshToken: 'refresh-1',
      userInfo: user.userInfo,
      shouldPromptNickname: false,
    })
  })

  it('keeps the answer’s user when the profile load fails right after sign-in', async () => {
    // A nickname that differs from the profile helper's shows which of the two sources was stored.
    rt.http.route('POST', '/api/v1/auth/login/phone', ok(loginResult({ user: profile({ nickname: '来自登录' }) })))
    // The failed load is swallowed inside establishSignIn, so the login still counts as a success.
    rt.http.route('GET', '/api/v1/users/me', fail(500, 'boom'))
    const user = useUserStore()
    await expect(user.login({ phone: '13800138000', code: '1' })).resolves.toEqual({ success: true })
    expect(user.userInfo).toMatchObject({ nickname: '来自登录', phone: '13800138000' })
  })

  it('sends phone passwords only as ciphertext', async () => {
    rt.http.route('POST', '/api/v1/auth/login/password', ok(loginResult()))
    rt.http.route('GET', '/api/v1/users/me', ok(profile()))
    const user = useUserStore()
    await expect(user.login({ phone: '13800138000', password: 'secret12' })).resolves.toEqual({ success: true })
    const [body] = bodies('/api/v1/auth/login/password')
    // The full key list proves that no plain password field travels beside the ciphertext.
    expect(Object.keys(body).sort()).toEqual(['encryptionAlgorithm', 'encryptionKeyId', 'passwordCiphertext', 'phone'])
    expect(body).toMatchObject({ phone: '13800138000', encryptionKeyId: 'k-9', encryptionAlgorithm: 'RSA-OAEP-256' })
  })

  it('trims and lower-cases the e-mail and keeps no phone', async () => {
    rt.http.route('POST', '/api/v1/auth/login/email-password', ok(loginResult()))
    rt.http.route('GET', '/api/v1/users/me', ok(profile()))
    const user = useUserStore()
    // Outer spaces and capitals would both survive if the address were sent as typed.
    await user.loginWithEmailPassword({ email: '  Li.Lei@Example.COM ', password: 'secret12' })
    expect(bodies('/api/v1/auth/login/email-password')[0].email).toBe('li.lei@example.com')
    // An e-mail sign-in hands over an empty phone, and the profile answer has none to offer.
    expect(user.userInfo?.phone).toBe('')
  })

  it('shows the encryption error and sends nothing on a plain http page without cryptography', async () => {
    // An empty crypto object has no subtle, so the password cannot be encrypted.
    vi.stubGlobal('crypto', {})
    const user = useUserStore()
    await expect(user.login({ phone: '13800138000', password: 'secret12' })).resolves.toEqual({ success: false })
    // The specific message must win over the general login fallback passed to signIn.
    expect(rt.ui.toastTitles()).toEqual([NO_CRYPTO_MESSAGE])
    expect(rt.http.find('POST', '/api/v1/auth/login/password')).toEqual([])
    expect(user.token).toBe('')
  })

  it('sends the plain field without cryptography when the base is HTTPS', async () => {
    vi.stubGlobal('crypto', {})
    // The capitals check that the scheme is recognised whatever its case.
    overrideSettings({ apiBaseUrl: 'HTTPS://api.example.com' })
    rt.http.route('POST', '/api/v1/auth/login/password', ok(loginResult()))
    rt.http.route('GET', '/api/v1/users/me', ok(profile()))
    await useUserStore().login({ phone: '13800138000', password: 'secret12' })
    expect(bodies('/api/v1/auth/login/password')[0]).toEqual({ phone: '13800138000', password: 'secret12' })
  })

  it.each([
    ['a refusal shows its message', fail(400, '验证码错误'), '验证码错误'],
    ['a refusal without message shows the reason for its status', { status: 502, data: '' }, '服务暂时不可用，请稍后重试'],
  ])('%s and stores nothing', async (_name, answer, message) => {
    rt.http.route('POST', '/api/v1/auth/login/phone', answer)
    const user = useUserStore()
    await expect(user.login({ phone: '13800138000', code: '1' })).resolves.toEqual({ success: false })
    expect(rt.ui.toastTitles()).toEqual([message])
    expect(user.token).toBe('')
    expect(rt.storage.get(USER_STORE_KEY) ?? null).toBeNull()
  })

  it('answers a WeChat identity that needs binding without storing or showing anything', async () => {
    // The answer has no tokens and no bindingType, so the expected PHONE below is the store's
    // default.
    rt.http.route('POST', '/api/v1/auth/login/wechat-h5', ok({ bindingRequired: true, bindTicket: 'ticket-1' }))
    const user = useUserStore()
    await expect(user.loginWithWechatH5(' code-1 ', 'state-1')).resolves.toEqual({
      success: false,
      bindingRequired: true,
      bindTicket: 'ticket-1',
      bindingType: 'PHONE',
    })
    // The code is trimmed, while the state goes out exactly as received.
    expect(bodies('/api/v1/auth/login/wechat-h5')).toEqual([{ code: 'code-1', state: 'state-1' }])
    expect(rt.ui.toasts).toEqual([])
    expect(user.token).toBe('')
  })

  it('completes a binding with the trimmed phone and code and keeps the phone', async () => {
    rt.http.route('POST', '/api/v1/auth/third-party-bindings/complete', ok(loginResult()))
    rt.http.route('GET', '/api/v1/users/me', ok(profile()))
    const user = useUserStore()
    await expect(user.completeWechatBinding({ bindTicket: 't-1', phone: ' 13800138000 ', code: ' 654321 ' })).resolves.toEqual({
      success: true,
    })
    // The store passes only ticket, phone and code; the binding type and the name identifier are
    // added by the API module.
    expect(bodies('/api/v1/auth/third-party-bindings/complete')).toEqual([
      { bindTicket: 't-1', bindingType: 'PHONE', identifier: '13800138000', code: '654321' },
    ])
    // The profile answer holds no phone, so this one comes from the binding input.
    expect(user.userInfo?.phone).toBe('13800138000')
  })
})

describe('register and codes', () => {
  // Both values are empty after trimming, so register passes null instead of encrypted fields.
  it.each([['empty', ''], ['blank', '   ']])('phone registration with an %s password sends no password fields', async (_n, password) => {
    rt.http.route('POST', '/api/v1/auth/register/phone', ok(loginResult()))
    rt.http.route('GET', '/api/v1/users/me', ok(profile()))
    const user = useUserStore()
    await expect(
      user.register({ type: 'phone', phone: '13800138000', code: '123456', password, region: 'CN' }),
    ).resolves.toEqual({ success: true })
    expect(bodies('/api/v1/auth/register/phone')).toEqual([{ phone: '13800138000', code: '123456', region: 'CN' }])
    expect(rt.ui.lastToast()).toMatchObject({ title: '注册成功', icon: 'success' })
    // Registration raised the flag; the first call takes it and the second finds it lowered.
    expect(user.consumeNicknamePrompt()).toBe(true)
    expect(user.consumeNicknamePrompt()).toBe(false)
  })

  it('registers by e-mail with the encrypted password and the lower-cased address', async () => {
    rt.http.route('POST', '/api/v1/auth/register/email-password', ok(loginResult()))
    rt.http.route('GET', '/api/v1/users/me', ok(profile()))
    const user = useUserStore()
    await user.register({ type: 'email', email: ' New@Mail.CN ', password: 'secret12', region: 'OVERSEAS' })
    const [body] = bodies('/api/v1/auth/register/email-password')
    expect(body).toMatchObject({ email: 'new@mail.cn', region: 'OVERSEAS', encryptionKeyId: 'k-9' })
    // An absent plain field, together with the key id above, shows that the password went out
    // encrypted.
    expect(body.password).toBeUndefined()
    // Read directly here, so the flag stays raised, unlike with consumeNicknamePrompt.
    expect(user.shouldPromptNickname).toBe(true)
  })

  it('sends SMS codes with the purpose and region CN', async () => {
    rt.http.route('POST', '/api/v1/auth/send-sms-code', ok(null))
    const user = useUserStore()
    await expect(user.sendVerifyCode('13800138000', 'BIND')).resolves.toEqual({ success: true })
    // The store gives no region; the API module adds CN.
    expect(bodies('/api/v1/auth/send-sms-code')).toEqual([{ phone: '13800138000', region: 'CN', purpose: 'BIND' }])
    expect(rt.ui.toastTitles()).toEqual(['验证码已发送，请查看服务端日志'])
  })
})

describe('session', () => {
  it('restores a structured document, pushes its token into the client and listens for token changes', () => {
    // Stored as an object where other tests store JSON text; the session must restore both forms.
    rt.storage.fill({
      [USER_STORE_KEY]: { token: 'saved-t', refreshToken: 'saved-r', userInfo: { id: 'u-7', nickname: 'n' }, shouldPromptNickname: true },
    })
    const user = useUserStore()
    expect(user.isLoggedIn).toBe(true)
    // With the document gone, the token read next can only come from the client's own memory.
    rt.storage.remove(USER_STORE_KEY)
    expect(readAccessToken()).toBe('saved-t')

    // Clears from the client's side, so the refs can empty only through the token change listener.
    clearStoredTokens()
    expect(user.token).toBe('')
    expect(user.userInfo).toBeNull()
    expect(user.shouldPromptNickname).toBe(false)
    expect(readAccessToken()).toBe('')
  })

  it('refreshProfile with an empty token clears everything without a request', async () => {
    // A refresh token and a profile without an access token: both leftovers must go, and the
    // refresh token must not be used.
    rt.storage.fill({ [USER_STORE_KEY]: JSON.stringify({ token: '', refreshToken: 'r', userInfo: { id: 'u-1' } }) })
    const user = useUserStore()
    await expect(user.refreshProfile()).resolves.toEqual({ success: false, expired: true })
    expect(user.userInfo).toBeNull()
    expect(user.refreshToken).toBe('')
    expect(rt.http.requests).toEqual([])
  })

  it('refreshProfile keeps the sign-in on a 500 and the stored phone on success', async () => {
    const user = await signedIn()
    // A 500 says nothing about whether the token is valid, so the user stays signed in and sees no
    // toast.
    rt.http.routeOnce('GET', '/api/v1/users/me', fail(500, 'down'))
    await expect(user.refreshProfile()).resolves.toEqual({ success: false, expired: false })
    expect(user.isLoggedIn).toBe(true)
    expect(rt.ui.toasts).toEqual([])

    // With displayNo null, toUserInfo keeps the stored 10001; the phone is missing from the answer
    // and is kept the same way.
    rt.http.routeOnce('GET', '/api/v1/users/me', ok(profile({ nickname: '新名字', displayNo: null })))
    await expect(user.refreshProfile()).resolves.toEqual({ success: true, expired: false })
    expect(user.userInfo).toMatchObject({ nickname: '新名字', phone: '13800138000', displayNo: 10001 })
  })

  it('refreshProfile signs out on a 401 that the refresh could not cure', async () => {
    const user = await signedIn()
    rt.http.route('GET', '/api/v1/users/me', fail(401, 'expired', 'AUTH_401'))
    // The client answers the 401 with a refresh attempt; refusing that as well is what makes the
    // session expired.
    rt.http.route('POST', '/api/v1/auth/refresh', fail(401, 'refresh expired'))
    await expect(user.refreshProfile()).resolves.toEqual({ success: false, expired: true })
    expect(user.isLoggedIn).toBe(false)
    expect(user.token).toBe('')
  })

  it('checkLogin with a token but no profile counts as signed out and opens the login screen', () => {
    // isLoggedIn needs both a token and a profile, so the token alone is not enough.
    rt.storage.fill({ [USER_STORE_KEY]: JSON.stringify({ token: 't', refreshToken: 'r', userInfo: null }) })
    const user = useUserStore()
    expect(user.checkLogin()).toBe(false)
    expect(rt.navigation.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/auth/login'])
    // The check only reports and navigates; it does not clear the saved token.
    expect(user.token).toBe('t')
  })

  it('logout without a refresh token sends an empty body and signs out even when the call fails', async () => {
    rt.storage.fill({ [USER_STORE_KEY]: JSON.stringify({ token: 't', refreshToken: '', userInfo: { id: 'u' } }) })
    // The request gets no answer at all, and signing out must not depend on one.
    rt.http.route('POST', '/api/v1/auth/logout', transportFailure('offline'))
    const user = useUserStore()
    // Nothing is awaited before the checks, so the sign-out has to be complete when logout
    // returns.
    user.logout()
    expect(user.isLoggedIn).toBe(false)
    expect(rt.ui.toastTitles()).toEqual(['已退出登录'])
    const [call] = rt.http.find('POST', '/api/v1/auth/logout')
    expect(call.data).toEqual({})
    // The call carries no bearer although the token was 't' a moment before.
    expect(call.headers.Authorization).toBeUndefined()
  })

  it('requireRelogin clears the sign-in, says so and pushes the login screen', async () => {
    const user = await signedIn()
    user.requireRelogin()
    expect(user.isLoggedIn).toBe(false)
    expect(rt.ui.toastTitles()).toEqual(['登录已过期，请重新登录'])
    // One navigation only, so the login screen is not opened twice.
    expect(rt.navigation.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/auth/login'])
  })
})

describe('the player belongs to the account', () => {
  // The first account's chapter, which must be in neither the player nor its saved document after
  // the sign-out.
  const chapter = {
    id: 'e-1',
    chapterId: 'e-1',
    title: '第1集',
    author: '作者',
    cover: '',
    src: 'https://cdn.example/1.mp3',
    duration: 900,
    bookId: 'w-a',
    bookTitle: '甲的作品',
    chapterIndex: 1,
    playCount: 0,
    favoriteCount: 0,
  }

  // The first two go through store methods. The third starts in the API client and reaches the
  // player through the session's listener, which does its own reset.
  it.each([
    ['logout', (user: ReturnType<typeof useUserStore>) => user.logout()],
    ['an expired session', (user: ReturnType<typeof useUserStore>) => user.requireRelogin()],
    ['a refresh the service refused', () => clearStoredTokens()],
  ])('%s stops playback and nothing of it reaches the next account', async (_name, signOut) => {
    const user = await signedIn()
    const player = usePlayerStore()
    await player.play(chapter, [], { sourceResolved: true })
    // Reports that playback has started, so that the false isPlaying below stands for a real stop.
    rt.audio.emit('play')
    signOut(user)
    expect(player.currentAudio).toBeNull()
    expect(player.playlist).toEqual([])
    expect(player.isPlaying).toBe(false)
    expect(rt.audio.calls).toContainEqual({ op: 'stop' })
    // Accepts a document that is missing as well as one whose currentAudio was cleared.
    expect(JSON.parse(String(rt.storage.get(PLAYER_STORAGE_KEY) ?? '{}')).currentAudio ?? null).toBeNull()

    // Someone else signs in and the app goes to the background.
    rt.http.routeOnce('POST', '/api/v1/auth/login/phone', ok(loginResult({ accessToken: 'access-b', user: profile({ id: 'u-2' }) })))
    // A different user id makes this a real change of account, not a repeated sign-in.
    rt.http.routeOnce('GET', '/api/v1/users/me', ok(profile({ id: 'u-2' })))
    await user.login({ phone: '13900139000', code: '123456' })
    // Drops the sign-in's own requests, so anything recorded next comes from hiding the app.
    rt.http.requests.length = 0
    player.handleAppHide()
    // Gives requests started from a promise callback one turn to be recorded before the list is
    // checked.
    await Promise.resolve()
    expect(rt.http.requests.map((request) => `${request.method} ${request.url}`)).toEqual([])
    expect(useConsumeStore().bookshelf).toEqual([])
  })
})

describe('an expired session', () => {
  const track = (n: number) => ({
    id: `c-${n}`,
    chapterId: `c-${n}`,
    title: `第${n}集`,
    author: '甲',
    cover: '',
    src: `https://cdn.example/${n}.mp3`,
    duration: 900,
    bookId: 'w-a',
    bookTitle: '甲的作品',
    chapterIndex: n,
    playCount: 0,
    favoriteCount: 0,
  })

  it('tells the listener, offers the login, and gives the same account its queue and position back', async () => {
    const user = await signedIn()
    const player = usePlayerStore()
    await player.play(track(2), [track(1), track(2), track(3)], { sourceResolved: true })
    rt.audio.emit('play')
    player.currentTime = 321
    clearStoredTokens()
    expect([player.currentAudio, player.isPlaying]).toEqual([null, false])
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(rt.ui.modals.map((modal) => [modal.title, modal.confirmText])).toEqual([['登录已过期', '去登录']])

    rt.http.routeOnce('POST', '/api/v1/auth/login/phone', ok(loginResult({ accessToken: 'access-2' })))
    rt.http.routeOnce('GET', '/api/v1/users/me', ok(profile()))
    await user.login({ phone: '13800138000', code: '123456' })
    expect(player.currentAudio?.chapterId).toBe('c-2')
    expect(player.playlist.map((entry) => entry.chapterId)).toEqual(['c-1', 'c-2', 'c-3'])
    expect([player.currentIndex, player.currentTime, player.isPlaying]).toEqual([1, 321, false])
  })

  it('gives another account a clean player, and drops the parked queue for good', async () => {
    const user = await signedIn()
    const player = usePlayerStore()
    await player.play(track(1), [track(1)], { sourceResolved: true })
    clearStoredTokens()
    rt.http.routeOnce('POST', '/api/v1/auth/login/phone', ok(loginResult({ accessToken: 'access-b', user: profile({ id: 'u-2' }) })))
    rt.http.routeOnce('GET', '/api/v1/users/me', ok(profile({ id: 'u-2' })))
    await user.login({ phone: '13900139000', code: '123456' })
    expect(player.currentAudio).toBeNull()
    user.logout()
    rt.http.routeOnce('POST', '/api/v1/auth/login/phone', ok(loginResult()))
    rt.http.routeOnce('GET', '/api/v1/users/me', ok(profile()))
    await user.login({ phone: '13800138000', code: '123456' })
    expect(player.currentAudio).toBeNull()
  })
})

describe('profile changes', () => {
  it('updateUserInfo sends the default avatar path for a user without one', async () => {
    // Both answers lack an avatar, so the stored profile starts with the default one.
    rt.http.routeOnce('POST', '/api/v1/auth/login/phone', ok(loginResult({ user: profile({ avatarUrl: '' }) })))
    rt.http.routeOnce('GET', '/api/v1/users/me', ok(profile({ avatarUrl: '' })))
    const user = useUserStore()
    await user.login({ phone: '13800138000', code: '1' })
    rt.http.route('PUT', '/api/v1/users/me', ok(profile({ nickname: '小澜', avatarUrl: '' })))
    await expect(user.updateUserInfo({ nickname: '小澜' })).resolves.toEqual({ success: true })
    // The patch has no avatar, so the current one is sent along. The last entry is taken because
    // the sign-in's GET used the same path.
    expect(bodies('/api/v1/users/me').at(-1)).toEqual({ nickname: '小澜', avatarUrl: DEFAULT_AVATAR })
    expect(user.userInfo).toMatchObject({ nickname: '小澜', avatar: DEFAULT_AVATAR })
  })

  it('uploads the picked avatar around the client: bearer, idempotency key, no refresh', async () => {
    const user = await signedIn()
    rt.system.chooseNext({ path: 'blob:local/avatar' })
    // The body is JSON text here, not an object, so the upload code has to parse it. Its empty
    // avatarUrl forces the fallback to the picked file's path.
    rt.http.route('POST', '/api/v1/users/me/avatar', {
      status: 200,
      data: JSON.stringify({ success: true, data: profile({ avatarUrl: '' }) }),
    })
    await expect(user.uploadAvatar()).resolves.toEqual({ success: true, avatar: 'blob:local/avatar' })
    // Uploads are recorded in a list of their own, apart from ordinary requests.
    const [upload] = rt.http.uploads
    expect(upload.url).toBe('/api/v1/users/me/avatar')
    expect(upload.name).toBe('file')
    expect(upload.headers.Authorization).toBe('Bearer access-1')
    // Checks the prefix and the digits only, as the rest of the key is left open.
    expect(upload.headers['Idempotency-Key']).toMatch(/^idem-\d+-/)
    expect(user.userInfo?.avatar).toBe('blob:local/avatar')
    expect(rt.ui.toastTitles()).toEqual(['Avatar updated'])
  })

  it.each([
    ['cancelled picker', null, 'Avatar upload failed'],
    ['a 401 (not refreshed)', fail(401, '请重新登录'), '请重新登录'],
    ['an answer without envelope message', { status: 413, data: 'too large' }, '请求失败，请稍后重试'],
    ['no answer', transportFailure(''), 'Avatar upload failed'],
  ])('reports a failed avatar change: %s', async (_name, answer, message) => {
    const user = await signedIn()
    if (answer) {
      rt.system.chooseNext({})
      rt.http.route('POST', '/api/v1/users/me/avatar', answer)
    }
    const before = user.userInfo?.avatar
    await expect(user.uploadAvatar()).resolves.toEqual({ success: false })
    expect(rt.ui.toastTitles()).toEqual([message])
    expect(rt.http.find('POST', '/api/v1/auth/refresh')).toEqual([])
    expect(user.userInfo?.avatar).toBe(before)
  })
})
