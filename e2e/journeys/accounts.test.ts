/*
 * Drives registration, sign-in and account settings in a browser against a running service, in
 * three journeys: phone and e-mail accounts, WeChat through the app shell, and WeChat through the
 * web authorisation. Verification codes are read from the server's log, while WeChat itself is
 * played by injected functions or intercepted routes. Steps inside a journey build on the account
 * and screen left by the previous ones, so their order matters. Waits for requests and file
 * choosers are set up before the click that triggers them.
 */
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import {
  confirmDialog,
  expectAccessible,
  phone as phoneDevice,
  repoRoot,
  screenshot,
  serverJourney,
  settled,
  top,
  unexpectedErrors,
  type RunningServer,
} from '../support/index.ts'

/**
 * `from` is a mark taken before the code is requested, so a code logged earlier for the same phone
 * is not picked up. The phone and purpose become part of the pattern, which keeps a REGISTER code
 * from being taken for a BIND one.
 */
async function smsCode(server: RunningServer, from: number, target: string, purpose: string): Promise<string> {
  const match = await server.waitForLog(new RegExp(`SMS code (\\d+) for ${target} \\(${purpose}\\)`), 10000, from)
  return match[1]!
}

/** A screenshot of what the phone shows, and axe over it: every screen of these journeys is checked. */
async function snap(page: Page, name: string): Promise<void> {
  // Settling comes first so that the picture and the accessibility check both look at the finished
  // screen.
  await settled(page)
  await screenshot(page, name)
  await expectAccessible(page, name)
}

/**
 * Stands in for Vitest's own `it`, which is therefore not imported; it hands `server` and
 * `browser` to the test.
 */
const it = serverJourney()
// The web authorisation needs an official-account app id, a build setting: its tests run against
// a server and browser of their own, serving a build with one.
const itWithWeChatId = serverJourney({ appBuild: { VITE_WECHAT_H5_APP_ID: 'wx-e2e-sandbox' } })

describe('accounts: with the reference service', () => {
  // One account runs through the whole journey: the nickname set early on is what later proves
  // that each sign-in reached the same account, and the password set at registration is needed
  // again to sign in and to change it.
  it('registers, names itself once, signs in by encrypted password, binds an e-mail and signs in with it', async ({ server, browser }) => {
    const { page, consoleErrors } = await browser.newPhonePage()
    const phone = '13800138001'
    await page.goto(`${server.baseUrl}/#/pages/profile/profile`)
    await top(page).getByText('登录后同步你的听读进度').waitFor()
    await snap(page, 'accounts-profile-signed-out')

    // Register by phone, with the optional password.
    await top(page).getByRole('button', { name: '注册账号' }).click()
    await top(page).getByText('当前地区：中国大陆').waitFor()
    await snap(page, 'accounts-register')
    await top(page).locator('input[aria-label="手机号"]').fill(phone)
    // Marked before the click, since the code may be logged before the next line runs. The
    // variable is reused for the e-mail code.
    let mark = server.mark()
    await top(page).getByRole('button', { name: '获取验证码' }).click()
    await top(page).locator('input[aria-label="验证码"]').fill(await smsCode(server, mark, phone, 'REGISTER'))
    // The button's label turning into a countdown such as "59s" shows that the request for a code
    // went through.
    await top(page).getByRole('button', { name: /^\d+s$/ }).waitFor()
    await top(page).locator('input[aria-label="设置密码（可选）"]').fill('Secret123')
    await top(page).locator('input[aria-label="确认密码"]').fill('Secret123')
    await top(page).getByRole('button', { name: '注册并登录' }).click()

    // Back on the profile tab, "完善昵称" is offered once.
    const prompt = page.locator('.van-dialog').filter({ hasText: '完善昵称' })
    await prompt.waitFor()
    await snap(page, 'accounts-nickname-prompt')
    await prompt.locator('.tl-modal-input').fill('澜友小明')
    await prompt.locator('.van-dialog__confirm').click()
    await top(page).getByText('澜友小明').waitFor()
    await top(page).getByText('0 点').waitFor()
    // The dialog's overlay fades out over the tab for a moment; a click that lands on it makes
    // the driver retry with other scroll alignments, scrolling the tab to its end.
    await settled(page)

    // A new avatar from the picker, uploaded and shown from the service.
    const chooser = page.waitForEvent('filechooser')
    // The chooser wait is already pending here. Awaiting it before the click would never finish,
    // and starting it after the click could miss the event.
    await top(page).getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles(join(repoRoot, 'app', 'public', 'static', 'images', 'default-avatar.png'))
    await page.getByText('Avatar updated').waitFor()
    // The image address changes some time after the upload, hence the poll. The anchored pattern
    // demands a path on the service, so a local preview address would not pass.
    await expect
      .poll(() => top(page).locator('.profile-avatar-img').getAttribute('src'))
      .toMatch(/^\/api\/v1\/avatars\/.+\.png$/)
    // Leaving the tab and coming back gives the nickname prompt its chance to appear a second
    // time.
    await page.getByText('发现', { exact: true }).click()
    await page.getByText('我的', { exact: true }).last().click()
    await top(page).getByText('澜友小明').waitFor()
    // An absence cannot be waited for: isVisible answers at once, so without this pause the check
    // could pass before a late prompt opens.
    await page.waitForTimeout(400)
    expect(await prompt.isVisible()).toBe(false)
    // Back on the tab it left, at the top where it was.
    expect(await top(page).locator('.tl-page__scroll').evaluate((el) => el.scrollTop)).toBe(0)
    await snap(page, 'accounts-profile-signed-in')

    // Sign out.
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await confirmDialog(page, '确认退出当前账号吗？')
    await top(page).getByRole('button', { name: '立即登录' }).waitFor()

    // Sign in by phone and password: only ciphertext travels.
    await top(page).getByRole('button', { name: '立即登录' }).click()
    await top(page).getByRole('tablist', { name: '登录方式' }).waitFor()
    await snap(page, 'accounts-login')
    await top(page).getByRole('tab', { name: '手机密码' }).click()
    await top(page).locator('input[aria-label="手机号"]').fill(phone)
    await top(page).locator('input[aria-label="密码"]').fill('Secret123')
    // Listening starts before the click, or a fast request could be gone before anyone waits for
    // it.
    const passwordRequest = page.waitForRequest((request) => request.url().endsWith('/api/v1/auth/login/password'))
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    const body = (await passwordRequest).postDataJSON() as Record<string, unknown>
    // toMatchObject tolerates extra fields, so the absence of a plain `password` needs its own
    // assertion below.
    expect(body).toMatchObject({ phone, encryptionAlgorithm: 'RSA-OAEP-256' })
    expect(typeof body.passwordCiphertext).toBe('string')
    expect(String(body.encryptionKeyId)).not.toBe('')
    expect(body).not.toHaveProperty('password')
    await top(page).getByText('澜友小明').waitFor()

    // Bind an e-mail and change the password on "登录管理".
    await top(page).getByRole('button', { name: /登录管理/ }).click()
    await top(page).getByText('当前绑定').waitFor()
    await top(page).getByText('138****8001').waitFor()
    await top(page).getByRole('button', { name: '绑定邮箱' }).click()
    // A locator is looked up anew at each use, so this one serves both the e-mail sheet and the
    // password sheet that opens after it.
    const sheet = top(page).locator('.van-popup')
    await sheet.locator('input[aria-label="邮箱"]').fill('Listener@Example.com')
    mark = server.mark()
    await sheet.getByRole('button', { name: '获取验证码' }).click()
    const emailCode = (await server.waitForLog(/EMAIL code (\d+) for listener@example\.com/, 10000, mark))[1]!
    await sheet.locator('input[aria-label="验证码"]').fill(emailCode)
    await sheet.getByRole('button', { name: '绑定邮箱' }).click()
    // The button's new label is the sign that the binding is finished; only then is the next sheet
    // opened.
    await top(page).getByRole('button', { name: '修改邮箱' }).waitFor()
    await top(page).getByRole('button', { name: '修改密码' }).click()
    await sheet.locator('input[aria-label="当前密码"]').fill('Secret123')
    await sheet.locator('input[aria-label="新密码"]').fill('Newpass456')
    await sheet.locator('input[aria-label="确认新密码"]').fill('Newpass456')
    const changeRequest = page.waitForRequest((request) => request.url().endsWith('/api/v1/users/me/security/password'))
    await sheet.getByRole('button', { name: '修改密码' }).click()
    const change = (await changeRequest).postDataJSON() as Record<string, unknown>
    // The complete key list is compared, so a plain-text password under whatever name would fail
    // here. Sorting makes the order of the fields irrelevant.
    expect(Object.keys(change).sort()).toEqual([
      'currentPasswordCiphertext',
      'encryptionAlgorithm',
      'encryptionKeyId',
      'newPasswordCiphertext',
    ])
    await page.getByText('密码已更新').waitFor()
    // The toast can show while the sheet is still closing, and the picture should show the screen
    // without it.
    await sheet.waitFor({ state: 'hidden' })
    await snap(page, 'accounts-login-management')

    // Sign out and in again by e-mail with the new password.
    await top(page).getByRole('button', { name: '返回' }).click()
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await confirmDialog(page, '确认退出当前账号吗？')
    await top(page).getByRole('button', { name: '立即登录' }).click()
    await top(page).getByRole('tab', { name: '邮箱密码' }).click()
    // Capitals and a trailing space are deliberate: this must still find the address bound above.
    await top(page).locator('input[aria-label="邮箱"]').fill('LISTENER@example.com ')
    await top(page).locator('input[aria-label="密码"]').fill('Newpass456')
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await top(page).getByText('澜友小明').waitFor()
    await top(page).getByText('ID ').waitFor()

    // The site has no favicon yet; that missing file is not this journey's concern.
    expect(unexpectedErrors(consoleErrors.filter((entry) => !entry.url.endsWith('/favicon.ico')))).toEqual([])
  })

  // The same button is pressed twice on one page, first with no OAuth service on offer and then
  // with "weixin", so the second press passes only if the list is asked for again.
  it('asks the runtime for its OAuth services, says so when WeChat is missing, and signs in through "weixin"', async ({ server, browser }) => {
    // The user agent has to be set when a context is created, so this test makes its own and
    // closes it at the end.
    const context = await browser.browser.newContext({
      ...phoneDevice,
      userAgent: `${phoneDevice.userAgent} TinglanApp/1.1.2`,
    })
    // The shell's runtime, played by the journey: the service list comes from the page's
    // `__shellServices`, and every sign-in request is recorded with its options.
    await context.addInitScript(() => {
      // This function runs inside the page, ahead of the page's own scripts, and cannot see
      // variables of the test. Its state therefore lives on `window`, where later evaluate calls
      // can read and change it.
      const w = window as unknown as Record<string, any>
      w.__shellServices = []
      w.__shellLogins = []
      w.__tlanNative = {
        // The list is read at call time, so replacing it later takes effect without a reload.
        oauthServices: async () => w.__shellServices,
        oauthLogin: async (provider: string, options: unknown) => {
          w.__shellLogins.push({ provider, options })
          return { code: 'sandbox-e2e-shell-1' }
        },
      }
    })
    // With a runtime the app calls the service at its built-in origin: answered by the local one.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' }
    await context.route('https://api.tinglan.example/**', async (route) => {
      const request = route.request()
      // The browser sends this preflight before some cross-origin calls; it is answered here and
      // never reaches the service.
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors })
      const { pathname, search } = new URL(request.url())
      // Only the origin is swapped. Path and query are kept, and method, headers and body carry
      // over from the intercepted request.
      const response = await route.fetch({ url: `${server.baseUrl}${pathname}${search}` })
      // The CORS headers are spread last so they win over the service's own; without them the
      // browser would withhold the answer from the page.
      await route.fulfill({ response, headers: { ...response.headers(), ...cors } })
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))

    await page.goto(`${server.baseUrl}/#/pages/auth/login`)
    await top(page).getByRole('button', { name: '微信登录' }).click()
    await page.getByText('当前版本未集成微信登录').waitFor()
    // Pictures taken while the message is still fading in would differ from run to run.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
    await screenshot(page, 'accounts-shell-wechat-missing')
    // With no service listed, the app must stop at the message and not attempt a sign-in.
    expect(await page.evaluate(() => (window as unknown as Record<string, any>).__shellLogins)).toEqual([])

    await page.evaluate(() => {
      ;(window as unknown as Record<string, any>).__shellServices = [{ id: 'weixin' }]
    })
    await top(page).getByRole('button', { name: '微信登录' }).click()
    // A new WeChat identity: the phone binding panel follows, and no shell URL was opened.
    const panel = top(page).locator('.van-popup').filter({ hasText: '绑定手机号' })
    await panel.waitFor()
    // Comparing the whole array also proves that a single sign-in was requested, not one for each
    // press.
    expect(await page.evaluate(() => (window as unknown as Record<string, any>).__shellLogins)).toEqual([
      { provider: 'weixin', options: { scope: 'snsapi_userinfo', onlyAuthorize: true } },
    ])
    expect(page.url()).toContain('/#/pages/auth/login')
    await panel.getByRole('button', { name: '取消' }).click()
    await panel.waitFor({ state: 'hidden' })
    // Cancelling the binding must leave the login screen usable, with the button no longer held by
    // the unfinished attempt.
    await expect.poll(() => top(page).getByRole('button', { name: '微信登录' }).isEnabled()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('accounts: WeChat sign-in inside the WeChat browser', () => {
  // The MicroMessenger user agent makes the page look like WeChat's browser, and the build with an
  // app id lets the redirect be composed. The page really leaves for the authorisation address and
  // loads again on return.
  itWithWeChatId('comes back from the authorisation, binds a phone for the new identity and is signed in', async ({ server, browser }) => {
    const context = await browser.browser.newContext({
      ...phoneDevice,
      userAgent: `${phoneDevice.userAgent} MicroMessenger/8.0.50(0x1800322c) NetType/WIFI Language/zh_CN`,
    })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    let authorize: URL | null = null
    // WeChat's authorisation page, answered by the journey: straight back with a sandbox code.
    await page.route('https://open.weixin.qq.com/**', async (route) => {
      authorize = new URL(route.request().url())
      // The address to return to is taken from the request itself, so a wrong redirect_uri would
      // break the journey here.
      const back = new URL(authorize.searchParams.get('redirect_uri')!)
      // `searchParams` writes in front of the fragment, giving
      // /?code=...&state=...#/pages/auth/login, so the app has to find the values outside its hash
      // route.
      back.searchParams.set('code', 'sandbox-e2e-openid-1')
      // The state is echoed unchanged, as WeChat does, so the app can match the answer to its own
      // request.
      back.searchParams.set('state', authorize.searchParams.get('state')!)
      await route.fulfill({ status: 302, headers: { location: back.href } })
    })

    await page.goto(`${server.baseUrl}/#/pages/auth/login`)
    await top(page).getByRole('button', { name: '微信登录' }).click()
    const panel = top(page).locator('.van-popup').filter({ hasText: '绑定手机号' })
    await panel.waitFor()
    // `authorize` is filled in by the route handler, and the panel appears only after that round
    // trip, so it is set by now.
    expect(authorize!.searchParams.get('appid')).toBe('wx-e2e-sandbox')
    expect(authorize!.searchParams.get('redirect_uri')).toBe(`${server.baseUrl}/#/pages/auth/login`)
    // The used code and state must be gone from the address, whether they stood before or inside
    // the fragment.
    expect(page.url()).not.toMatch(/[?&](code|state)=/)
    await panel.getByText('首次微信登录，请绑定手机号以统一账户。若该手机号已注册，将自动合并为同一账户。').waitFor()
    await snap(page, 'accounts-wechat-binding')

    const phone = '13900139002'
    await panel.locator('input[aria-label="手机号"]').fill(phone)
    const mark = server.mark()
    await panel.getByRole('button', { name: '获取验证码' }).click()
    // The purpose is BIND here, although this phone number has no account yet.
    await panel.locator('input[aria-label="验证码"]').fill(await smsCode(server, mark, phone, 'BIND'))
    await panel.getByRole('button', { name: '确认绑定' }).click()
    await panel.waitFor({ state: 'hidden' })

    await page.getByText('我的', { exact: true }).last().click()
    await top(page).getByRole('button', { name: '退出登录' }).waitFor()
    await top(page).getByText(/^ID /).waitFor()
    // Only uncaught exceptions in the page are collected here; console messages are not part of
    // this check.
    expect(errors).toEqual([])
    await context.close()
  })
})
