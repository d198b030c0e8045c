/*
 * Exercises the register screen against a simulated runtime in which HTTP replies, navigation and
 * toasts are scripted and recorded. Some cases drive the screen object directly through load, form
 * changes and submit; others mount the page to see which fields it renders. beforeEach builds a
 * new runtime and store, so requests and toasts recorded by one case do not count in the next.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import { useUserStore } from '@/store/user'
import RegisterPage from './register.vue'
import { createRegisterScreen } from './use-register'

/**
 * Wraps data in the success envelope of the API, so each route below only states its payload.
 */
const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
const signedIn = ok({
  accessToken: 'a',
  refreshToken: 'r',
  user: { id: 'u-1', displayNo: 1, nickname: '', avatarUrl: '', createdAt: '' },
})

let rt: TestRuntime

beforeEach(() => {
  // The register page lies on top of the login page, which gives the successful case a page to go
  // back to.
  rt = installTestRuntime({
    pages: [
      { route: 'pages/profile/profile', options: {} },
      { route: 'pages/auth/login', options: {} },
      { route: 'pages/auth/register', options: {} },
    ],
  })
  setActivePinia(createPinia())
  rt.http.route('GET', '/api/v1/users/me', signedIn)
})

describe('password rules', () => {
  // A null message means the form is sent. The phone form accepts an empty password, the e-mail
  // form does not; five blanks are refused although they match. In the last row the trailing space
  // alone makes the two entries differ.
  it.each([
    ['phone', '', '', null],
    ['phone', '12345', '12345', '密码至少 6 位'],
    ['phone', '     ', '     ', '密码至少 6 位'],
    ['phone', 'secret1', 'secret2', '两次输入的密码不一致'],
    ['email', '12345', '12345', '请输入至少 6 位密码'],
    ['email', '', '', '请输入至少 6 位密码'],
    ['email', 'secret1', 'secret1 ', '两次输入的密码不一致'],
  ] as const)('%s form, password %j / %j → %s', async (mode, password, confirm, message) => {
    const screen = createRegisterScreen()
    screen.load({})
    screen.setMode(mode)
    // The other fields are valid for both forms, so only the password pair decides the result.
    Object.assign(screen.form, { phone: '13800138000', code: '123456', email: 'a@b.cn', password, confirm })
    rt.http.route('POST', /\/api\/v1\/auth\/register\//, signedIn)
    await screen.submit()
    if (message) {
      expect(rt.ui.toastTitles()).toEqual([message])
      // The route above would answer, so an empty list proves that the check stopped the submit
      // before any request.
      expect(rt.http.requests).toEqual([])
    } else {
      // The body carries no password when none was typed, and the region is 'CN' because load
      // received none.
      expect(rt.http.find('POST', '/api/v1/auth/register/phone')[0].data).toEqual({
        phone: '13800138000',
        code: '123456',
        region: 'CN',
      })
    }
  })
})

describe('register screen', () => {
  it('after success returns to the login screen it came from, signed in', async () => {
    rt.http.route('POST', '/api/v1/auth/register/phone', signedIn)
    const screen = createRegisterScreen()
    screen.load({})
    Object.assign(screen.form, { phone: '13800138000', code: '123456' })
    await screen.submit()
    expect(useUserStore().isLoggedIn).toBe(true)
    expect(rt.navigation.callsOf('navigateBack')).toHaveLength(1)
  })

  it('outside the mainland offers only the e-mail form', async () => {
    const page = mountPage(RegisterPage, { query: { region: 'OVERSEAS' } })
    // Lets the page render again after the region from its query has been applied.
    await page.wrapper.vm.$nextTick()
    const text = page.wrapper.text()
    expect(text).toContain('当前地区：海外')
    expect(page.wrapper.find('[role="tablist"]').exists()).toBe(false)
    expect(page.wrapper.find('input[aria-label="手机号"]').exists()).toBe(false)
    expect(page.wrapper.find('input[aria-label="邮箱"]').exists()).toBe(true)
    expect(page.wrapper.find('input[aria-label="确认密码"]').exists()).toBe(true)
    await page.unload()
  })

  it('a phone request outside the mainland falls back to the e-mail form without a message', async () => {
    const screen = createRegisterScreen()
    screen.load({ region: 'OVERSEAS' })
    screen.setMode('phone')
    expect(screen.mode.value).toBe('email')
    // Writes the mode directly, past setMode, to show that submit itself also refuses the phone
    // form for this region.
    screen.mode.value = 'phone'
    await screen.submit()
    expect(screen.mode.value).toBe('email')
    expect(rt.ui.toasts).toEqual([])
  })

  it('shows the confirmation field in the phone form only once a password is typed', async () => {
    const page = mountPage(RegisterPage, { query: {} })
    await page.wrapper.vm.$nextTick()
    expect(page.wrapper.text()).toContain('当前地区：中国大陆')
    // The password is optional here, so its confirmation is absent at first and appears as soon as
    // the field has text.
    expect(page.wrapper.find('input[aria-label="确认密码"]').exists()).toBe(false)
    await page.wrapper.find('input[aria-label="设置密码（可选）"]').setValue('secret1')
    expect(page.wrapper.find('input[aria-label="确认密码"]').exists()).toBe(true)
    await page.unload()
  })
})

describe('code button', () => {
  it('is busy while a slow send runs: three taps send one code', async () => {
    // Keeps the reply open until held.resolve is called, so the state during the request can be
    // observed.
    const held = rt.http.hold('POST', '/api/v1/auth/send-sms-code')
    const screen = createRegisterScreen()
    screen.load({})
    screen.form.phone = '13800138000'
    // The three calls start without an await between them, as quick taps would, and are awaited
    // together only after the reply is released.
    const taps = [screen.sendCode(), screen.sendCode(), screen.sendCode()]
    expect(screen.codeSender.label.value).toBe('发送中')
    held.resolve(ok(null))
    await Promise.all(taps)
    expect(rt.http.find('POST', '/api/v1/auth/send-sms-code')).toHaveLength(1)
    // The countdown starts at its full 60 seconds once the reply has arrived, not when the button
    // is tapped.
    expect(screen.codeSender.label.value).toBe('60s')
    screen.unload()
  })
})
