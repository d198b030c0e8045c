/*
 * Runs the profile tab's screen against a fake runtime with a fresh Pinia for each test. The first
 * group follows `show()`: the profile is refreshed first, and its outcome decides whether the
 * library is kept and the balance read. The second group taps the entries and compares the
 * recorded navigation. A test that needs a session writes the user document to storage before it
 * creates the screen, because the stores read it when they are first used.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { useConsumeStore } from '@/store/consume'
import { USER_STORE_KEY, useUserStore } from '@/store/user'
import { createProfileScreen } from './use-profile'

const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
/**
 * The profile as the service sends it. With `displayNo` null the screen shows the id instead.
 */
const profile = (id: string) => ({ id, displayNo: null, nickname: `user-${id}`, avatarUrl: '', createdAt: '2026-01-01T00:00:00Z' })
/**
 * The document the user store keeps in storage, written as JSON text. It has `avatar` where the
 * service's profile has `avatarUrl`.
 */
const signedInDocument = (id = 'u-1') =>
  JSON.stringify({ token: `t-${id}`, refreshToken: `r-${id}`, userInfo: { id, nickname: 'n', avatar: '' }, shouldPromptNickname: false })

let rt: TestRuntime

beforeEach(() => {
  rt = installTestRuntime()
  setActivePinia(createPinia())
  // A successful show also loads the library in the background; empty lists keep those requests
  // answered in tests that are not about them.
  rt.http.route('GET', '/api/v1/users/me/favorites', ok({ items: [] }))
  rt.http.route('GET', '/api/v1/users/me/history', ok({ items: [] }))
  rt.http.route('GET', '/api/v1/users/me/progress', ok({ items: [] }))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * Puts one book on the shelf so that a test can tell a cleared library from a kept one. The cast
 * skips the remaining fields, as only the length matters.
 */
function seedLibrary() {
  const consume = useConsumeStore()
  consume.bookshelf.push({ id: 'b-1' } as never)
  return consume
}

describe('every show', () => {
  it('loads the profile, then the balance', async () => {
    rt.storage.set(USER_STORE_KEY, signedInDocument())
    rt.http.route('GET', '/api/v1/users/me', ok(profile('u-1')))
    // The balance arrives as text here and is still shown as `120 点`.
    rt.http.route('GET', '/api/v1/users/me/wallet', ok({ balance: '120' }))
    const screen = createProfileScreen()
    await screen.show()
    // `show()` starts the balance read without awaiting it, so the figure appears some time after
    // `show()` has resolved.
    await vi.waitFor(() => expect(screen.wallet.balanceText.value).toBe('120 点'))
    expect(screen.identity.displayId.value).toBe('u-1')
  })

  it.each([
    ['a 500 keeps the sign-in and the library, shows no balance', 500, true, 1],
    ['a 401 clears the library', 401, false, 0],
  ])('%s', async (_name, status, stillSignedIn, shelfLength) => {
    rt.storage.set(USER_STORE_KEY, signedInDocument())
    rt.http.route('GET', '/api/v1/users/me', { status, data: { success: false, message: 'x' } })
    // Matters for the 401 row: with the refresh refused as well, the session is over and the
    // library is cleared. A 500 says nothing about the session, so sign-in and shelf stay.
    rt.http.route('POST', '/api/v1/auth/refresh', { status: 401, data: { success: false, message: 'gone' } })
    const consume = seedLibrary()
    const screen = createProfileScreen()
    await screen.show()
    expect(useUserStore().isLoggedIn).toBe(stillSignedIn)
    // `--` means the balance was not read. The wallet is requested only after a successful
    // profile, hence no request in either row.
    expect(screen.wallet.balanceText.value).toBe('--')
    expect(consume.bookshelf).toHaveLength(shelfLength)
    expect(rt.http.find('GET', '/api/v1/users/me/wallet')).toEqual([])
  })

  // No second show happens in these cases, so the request number still matches. It is the check of
  // the signed-in user that drops the late answer.
  it.each([
    ['the user signed out meanwhile', () => useUserStore().logout()],
    [
      'another user signed in meanwhile',
      async () => {
        rt.http.route('POST', '/api/v1/auth/login/phone', ok({ accessToken: 'a2', refreshToken: 'r2', user: profile('u-2') }))
        rt.http.route('GET', '/api/v1/users/me', ok(profile('u-2')))
        await useUserStore().login({ phone: '13800138000', code: '1' })
      },
    ],
  ])('drops a balance that arrives after %s', async (_name, change) => {
    rt.storage.set(USER_STORE_KEY, signedInDocument())
    // Answers once, for the first show. The login in the second case then routes the profile of
    // `u-2`.
    rt.http.routeOnce('GET', '/api/v1/users/me', ok(profile('u-1')))
    const wallet = rt.http.hold('GET', '/api/v1/users/me/wallet')
    const screen = createProfileScreen()
    await screen.show()
    await vi.waitFor(() => expect(rt.http.find('GET', '/api/v1/users/me/wallet')).toHaveLength(1))
    await change()
    wallet.resolve(ok({ balance: 999 }))
    // Lets the promise chain of the released answer run to its end; without this the balance would
    // be null simply because nothing had arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(screen.wallet.balance.value).toBeNull()
  })

  it('opens "完善昵称" once after a registration', async () => {
    rt.storage.set(USER_STORE_KEY, JSON.stringify({ ...JSON.parse(signedInDocument()), shouldPromptNickname: true }))
    rt.http.route('GET', '/api/v1/users/me', ok(profile('u-1')))
    rt.http.route('GET', '/api/v1/users/me/wallet', ok({ balance: 0 }))
    rt.http.route('PUT', '/api/v1/users/me', ok({ ...profile('u-1'), nickname: '小澜' }))
    // The spaces around the name check the trimming: the request below carries `小澜` alone.
    rt.ui.answerModal({ confirm: true, content: '  小澜  ' })
    const screen = createProfileScreen()
    await screen.show()
    await vi.waitFor(() => expect(useUserStore().userInfo?.nickname).toBe('小澜'))
    // Two more shows must not ask again, because the first prompt consumed the flag.
    await screen.show()
    await screen.show()
    expect(rt.ui.modals.map((modal) => modal.title)).toEqual(['完善昵称'])
    // The stored nickname was `n`; `user-u-1` in the dialog proves that the prompt opens after the
    // profile has been refreshed.
    expect(rt.ui.modals[0]).toMatchObject({ editable: true, placeholderText: '请输入昵称', content: 'user-u-1' })
    expect(rt.http.find('PUT', '/api/v1/users/me')[0].data).toMatchObject({ nickname: '小澜' })
  })

  it('signed out, clears the library and requests nothing', async () => {
    const consume = seedLibrary()
    const screen = createProfileScreen()
    await screen.show()
    expect(consume.bookshelf).toEqual([])
    expect(rt.http.requests).toEqual([])
  })
})

describe('taps', () => {
  it('signed out, every entry but downloads, customer service and the console opens the login screen', () => {
    // Console credentials are filled in so that the admin entry is part of the menu as well.
    rt.storage.fill({ 'admin-access-token': 'staff-t', 'admin-info': { username: 'ops' } })
    const screen = createProfileScreen()
    const entries = [...screen.entries.menu.quick, ...screen.entries.menu.main, ...screen.entries.menu.more]
    for (const entry of entries) screen.entries.tapMenu(entry)
    screen.identity.tapAvatar()
    screen.wallet.tapRecharge()
    // In tap order: three quick entries and two main ones lead to the login screen, then come the
    // three entries that need no login, then the avatar and the recharge button.
    expect(rt.navigation.callsOf('navigateTo').map((call) => call.url)).toEqual([
      '/pages/auth/login',
      '/pages/auth/login',
      '/pages/auth/login',
      '/pages/auth/login',
      '/pages/auth/login',
      '/pages/downloads/downloads',
      '/pages/customer-service/customer-service',
      '/pages/admin/index',
      '/pages/auth/login',
      '/pages/auth/login?next=recharge',
    ])
  })

  // A record may be an object or its JSON text. A plain word or a list does not count as one, even
  // with a token present.
  it.each([
    ['a token and a stored record', 'staff-t', { username: 'ops' }, true],
    ['a token and the record as JSON text', 'staff-t', '{"username":"ops","role":"ADMIN"}', true],
    ['no token', '', { username: 'ops' }, false],
    ['a record that is no object', 'staff-t', 'ops', false],
    ['a list instead of a record', 'staff-t', ['ops'], false],
  ])('offers the console entry only with %s → %s', (_name, token, info, shown) => {
    // Filled before the screen is created, since the entry is decided once at creation.
    rt.storage.fill({ 'admin-access-token': token, 'admin-info': info })
    const screen = createProfileScreen()
    expect(screen.entries.adminEntry).toBe(shown)
    expect(screen.entries.menu.more.some((entry) => entry.id === 'admin')).toBe(shown)
  })

  it('signed in, the bookshelf is a tab switch and the others are pushed', () => {
    rt.storage.set(USER_STORE_KEY, signedInDocument())
    const screen = createProfileScreen()
    expect(screen.entries.menu.more.map((entry) => entry.id)).toEqual(['customer-service'])
    for (const entry of screen.entries.menu.quick) screen.entries.tapMenu(entry)
    expect(rt.navigation.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/favorites/favorites'])
    expect(rt.navigation.callsOf('navigateTo').map((call) => call.url)).toEqual([
      '/pages/history/history',
      '/pages/wallet/transactions',
    ])
  })

  it('in the iOS reader mode offers no wallet and asks for no balance', async () => {
    // The platform must be set before the screen is created, because reader mode is read once
    // there and handed to the wallet and the menu.
    rt.native.setBridge({ platformName: () => 'ios' })
    rt.storage.set(USER_STORE_KEY, signedInDocument())
    rt.http.route('GET', '/api/v1/users/me', ok(profile('u-1')))
    const screen = createProfileScreen()
    expect(screen.readerMode).toBe(true)
    // Index 2 is the wallet entry. It stays in the menu, with a subtitle that does not mention
    // recharging.
    expect(screen.entries.menu.quick[2].subtitle).toBe('查看账户余额和历史记录')
    await screen.show()
    screen.wallet.tapRecharge()
    expect(rt.http.find('GET', '/api/v1/users/me/wallet')).toEqual([])
    expect(rt.navigation.callsOf('navigateTo')).toEqual([])
  })

  it('signs out only after confirmation', async () => {
    rt.storage.set(USER_STORE_KEY, signedInDocument())
    rt.http.route('POST', '/api/v1/auth/logout', ok(null))
    // The answers are used in order: the first logout is declined, the second confirmed.
    rt.ui.answerModal({ confirm: false }, { confirm: true })
    const screen = createProfileScreen()
    await screen.tapLogout()
    expect(useUserStore().isLoggedIn).toBe(true)
    await screen.tapLogout()
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(rt.ui.modals[0]).toMatchObject({ title: '退出登录', content: '确认退出当前账号吗？' })
  })
})
