/*
 * Runs the login-management screen against a fake runtime, with routed HTTP answers, in-memory
 * storage and recorded toasts and navigation. The setup stores a signed-in user and serves the
 * public half of a real RSA key; the private half stays here, so a test can decrypt what the
 * password form sent. Many tests start from `shown()`, which routes a security summary and awaits
 * the first show, then fill the form inputs directly and call save or sendCode. They check three
 * things: the request body, the toast, and the rows, which follow the summary the service answers
 * with.
 */
import { constants, generateKeyPairSync, privateDecrypt, webcrypto } from 'node:crypto'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { USER_STORE_KEY } from '@/store/user'
import { createLoginManagementScreen } from './use-login-management'

/**
 * Generated once for the whole file, because making an RSA key is slow and no test changes it.
 */
const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
const spki = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
/**
 * Padding and hash must match the `RSA-OAEP-256` announced by the key route. A ciphertext made
 * with another hash makes this throw instead of giving wrong text.
 */
const open = (ciphertext: unknown) =>
  privateDecrypt(
    { key: pair.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(String(ciphertext), 'base64'),
  ).toString('utf8')

const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
/**
 * `bound` is derived from the address, so a summary cannot claim a bound e-mail without a value.
 * `summary()` is an account with a phone alone; `summary('', true)` adds a password.
 */
const summary = (emailValue = '', passwordSet = false) => ({
  phone: { value: '13800138000' },
  email: { value: emailValue, bound: emailValue !== '' },
  password: { set: passwordSet },
})

let rt: TestRuntime

// The runtime with its seeded storage comes before the fresh Pinia, and the user store is first
// created inside a test. A test can therefore still change the stored session before it builds its
// screen.
beforeEach(() => {
  vi.useFakeTimers()
  // Node's Web Crypto stands in as the global, so the passwords are really encrypted and `open`
  // can check the result.
  vi.stubGlobal('crypto', webcrypto)
  rt = installTestRuntime({
    storage: { [USER_STORE_KEY]: JSON.stringify({ token: 't', refreshToken: 'r', userInfo: { id: 'u-1' } }) },
  })
  setActivePinia(createPinia())
  rt.http.route('GET', '/api/v1/auth/password-encryption-key', ok({ keyId: 'k-2', algorithm: 'RSA-OAEP-256', publicKey: spki }))
})

// Fake timers and the stubbed `crypto` are global; left in place they would leak into the next
// test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * The summary route has to exist before `show()`, which requests it. On return the summary has
 * landed and the dialogs can be opened.
 */
async function shown(state = summary()) {
  rt.http.route('GET', '/api/v1/users/me/security', ok(state))
  const screen = createLoginManagementScreen()
  await screen.show()
  return screen
}

describe('rows', () => {
  // The row keeps the first three and the last four digits of the phone. The e-mail is masked in
  // its row alone: the form input receives the full address, ready for editing.
  it('masks the bound values and names the actions by state', async () => {
    const screen = await shown(summary('listener@example.com', true))
    expect(screen.security.phoneText.value).toBe('138****8000')
    expect(screen.security.emailText.value).not.toContain('listener@')
    expect([screen.security.emailAction.value, screen.security.passwordAction.value, screen.security.passwordText.value]).toEqual(['修改邮箱', '修改密码', '已设置'])
    expect(screen.email.inputs.emailInput).toBe('listener@example.com')
  })

  // `hold` leaves the request unanswered until `resolve`, and `show()` is not awaited at first, so
  // the loading state can be observed before the failure.
  it('while the summary loads and when it fails, claims no account facts and offers no change; retry loads it', async () => {
    const held = rt.http.hold('GET', '/api/v1/users/me/security')
    const screen = createLoginManagementScreen()
    const showing = screen.show()
    const facts = () => [screen.security.phoneText.value, screen.security.emailText.value, screen.security.passwordText.value]
    expect(screen.security.status.value).toBe('loading')
    expect(facts()).toEqual(['', '', ''])
    held.resolve({ status: 500, data: { success: false, message: '服务繁忙' } })
    await showing
    expect(screen.security.status.value).toBe('failed')
    expect(screen.security.loadFailure.value).toBe('服务繁忙')
    expect(facts()).toEqual(['', '', ''])
    // Both openers return early while there is no summary, so `modal` stays empty.
    screen.openPassword()
    screen.openEmail()
    expect(screen.modal.value).toBe('')

    rt.http.route('GET', '/api/v1/users/me/security', ok(summary('listener@example.com', true)))
    await screen.retry()
    expect(screen.security.status.value).toBe('ready')
    expect(screen.security.passwordText.value).toBe('已设置')
  })

  // The session is removed before the screen is created, so the user store starts signed out.
  // `show()` then redirects and returns before it loads the summary.
  it('signed out, replaces itself by the login screen and loads nothing', async () => {
    rt.storage.remove(USER_STORE_KEY)
    const screen = createLoginManagementScreen()
    await screen.show()
    expect(rt.navigation.callsOf('redirectTo').map((call) => call.url)).toEqual(['/pages/auth/login'])
    expect(rt.http.requests).toEqual([])
  })
})

describe('e-mail', () => {
  it('starts the 30 s countdown even when the code request fails, and sends lower case', async () => {
    const screen = await shown()
    rt.http.route('POST', '/api/v1/auth/send-email-code', { status: 500, data: { success: false, message: '' } })
    screen.openEmail()
    // Surrounding spaces and capitals are allowed in the input; the form trims, validates and then
    // lower-cases, as the request body below shows.
    screen.email.inputs.emailInput = '  Listener@Example.COM '
    await screen.email.sendCode()
    expect(screen.email.codeSender.seconds.value).toBe(30)
    expect(rt.ui.toastTitles()).toEqual(['服务暂时不可用，请稍后重试'])
    expect(rt.http.find('POST', '/api/v1/auth/send-email-code')[0].data).toEqual({ email: 'listener@example.com' })
    // A second tap during the countdown sends nothing, so there is still one request. Advancing
    // 30000 ms then runs the 30 seconds down to 0 and brings the label back.
    await screen.email.sendCode()
    expect(rt.http.find('POST', '/api/v1/auth/send-email-code')).toHaveLength(1)
    vi.advanceTimersByTime(30000)
    expect(screen.email.codeSender.seconds.value).toBe(0)
    expect(screen.email.codeSender.label.value).toBe('获取验证码')
  })

  it('saves the lower-cased address with the trimmed code and closes the dialog', async () => {
    const screen = await shown()
    rt.http.route('PUT', '/api/v1/users/me/security/email', ok(summary('listener@example.com')))
    screen.openEmail()
    screen.email.inputs.emailInput = 'Listener@Example.com'
    // Opening the dialog cleared the code, so this first save stops at the missing code. The
    // second one goes through with the code trimmed to `123456`.
    await screen.email.save()
    expect(rt.ui.toastTitles()).toEqual(['请输入邮箱验证码'])
    screen.email.inputs.emailCode = ' 123456 '
    await screen.email.save()
    expect(rt.http.find('PUT', '/api/v1/users/me/security/email')[0].data).toEqual({ email: 'listener@example.com', code: '123456' })
    expect(screen.modal.value).toBe('')
    // The summary route still answers without an e-mail. The new action text therefore comes from
    // the answer to the PUT, not from a reload.
    expect(screen.security.emailAction.value).toBe('修改邮箱')
    expect(rt.ui.lastToast()).toMatchObject({ title: '邮箱已更新', icon: 'success' })
  })

  // The address is checked before the code sender is called, so a refused address does not start
  // the countdown.
  it('refuses a bad address with its own text', async () => {
    const screen = await shown()
    screen.email.inputs.emailInput = 'nope'
    await screen.email.sendCode()
    expect(rt.ui.toastTitles()).toEqual(['请输入正确邮箱'])
    expect(screen.email.codeSender.seconds.value).toBe(0)
  })
})

describe('password', () => {
  it('for an account without a password sends only the new ciphertext under the fetched key', async () => {
    const screen = await shown(summary('', false))
    rt.http.route('PUT', '/api/v1/users/me/security/password', ok(summary('', true)))
    screen.openPassword()
    // Filled after `openPassword()`, which resets the three fields. The non-ASCII password also
    // checks that the text survives encryption as UTF-8.
    Object.assign(screen.password.inputs, { newPassword: '新密码123', confirmPassword: '新密码123' })
    await screen.password.save()
    const [body] = rt.http.find('PUT', '/api/v1/users/me/security/password').map((r) => r.data as Record<string, unknown>)
    // The exact key list proves that `currentPasswordCiphertext` is left out, not sent empty, when
    // there is no current password.
    expect(Object.keys(body).sort()).toEqual(['encryptionAlgorithm', 'encryptionKeyId', 'newPasswordCiphertext'])
    expect(open(body.newPasswordCiphertext)).toBe('新密码123')
    expect(screen.security.passwordAction.value).toBe('修改密码')
    expect(rt.ui.lastToast()).toMatchObject({ title: '密码已更新', icon: 'success' })
  })

  // One key request for two ciphertexts shows that both belong to the single `encryptionKeyId` in
  // the body. The dialog is not opened here; saving does not depend on it.
  it('encrypts the current and the new password under one key', async () => {
    const screen = await shown(summary('', true))
    rt.http.route('PUT', '/api/v1/users/me/security/password', ok(summary('', true)))
    Object.assign(screen.password.inputs, { currentPassword: 'old-pass', newPassword: 'new-pass', confirmPassword: 'new-pass' })
    await screen.password.save()
    const [body] = rt.http.find('PUT', '/api/v1/users/me/security/password').map((r) => r.data as Record<string, unknown>)
    expect(open(body.currentPasswordCiphertext)).toBe('old-pass')
    expect(open(body.newPasswordCiphertext)).toBe('new-pass')
    expect(body.encryptionKeyId).toBe('k-2')
    expect(rt.http.find('GET', '/api/v1/auth/password-encryption-key')).toHaveLength(1)
  })

  // The length is counted after trimming: ` 12345 ` has seven characters but counts as five, below
  // the minimum of six. The checks run in order and stop at the first failure, hence exactly one
  // toast.
  it.each([
    ['a blank current password', { currentPassword: '   ', newPassword: 'secret1', confirmPassword: 'secret1' }, '请输入当前密码'],
    ['a short new password', { currentPassword: 'old', newPassword: ' 12345 ', confirmPassword: ' 12345 ' }, '新密码至少 6 位'],
    ['a different confirmation', { currentPassword: 'old', newPassword: 'secret1', confirmPassword: 'secret2' }, '两次输入的新密码不一致'],
  ])('refuses %s', async (_name, inputs, message) => {
    const screen = await shown(summary('', true))
    Object.assign(screen.password.inputs, inputs)
    await screen.password.save()
    expect(rt.ui.toastTitles()).toEqual([message])
    expect(rt.http.find('PUT', '/api/v1/users/me/security/password')).toEqual([])
  })

  it('has no plain fallback: without cryptography the change is refused with the encryption error', async () => {
    const screen = await shown(summary('', false))
    // Replaced after the screen has loaded, so the summary is there and the failure comes from the
    // encryption step. A failed save does not call its `saved` callback, which is why the dialog
    // stays open.
    vi.stubGlobal('crypto', {})
    screen.openPassword()
    Object.assign(screen.password.inputs, { newPassword: 'secret1', confirmPassword: 'secret1' })
    await screen.password.save()
    expect(rt.ui.toastTitles()).toEqual(['当前环境不支持密码加密，请改用验证码登录'])
    expect(rt.http.find('PUT', '/api/v1/users/me/security/password')).toEqual([])
    expect(screen.modal.value).toBe('password')
  })

  it('keeps the dialog open while a save runs', async () => {
    const screen = await shown(summary('', false))
    const held = rt.http.hold('PUT', '/api/v1/users/me/security/password')
    screen.openPassword()
    Object.assign(screen.password.inputs, { newPassword: 'secret1', confirmPassword: 'secret1' })
    const saving = screen.password.save()
    // The PUT leaves only after the key request and the encryption, so the test waits for it to
    // appear before it tries to close the dialog.
    await vi.waitFor(() => expect(rt.http.find('PUT', '/api/v1/users/me/security/password')).toHaveLength(1))
    // `closeModal` does nothing while a form is busy. The finished save closes the dialog through
    // the inner `close`, which skips that check, since `saving` is still true at that moment.
    screen.closeModal()
    expect(screen.modal.value).toBe('password')
    held.resolve(ok(summary('', true)))
    await saving
    expect(screen.modal.value).toBe('')
  })
})
