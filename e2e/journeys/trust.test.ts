/*
 * Checks in a real browser that the service's protections hold and that its refusals reach the
 * person on screen. One staff sign-in over HTTP serves the whole file: its token changes the
 * sign-in policy and its id names the account for the role test. Listener and console screens open
 * on pages that collect policy violations from the moment the document starts, and the first two
 * tests read that list at the end.
 */
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { expectAccessible, screenshot, serverJourney, settled, top, unexpectedErrors } from '../support/index.ts'

// What the service refuses, as the listener and the staff member see it: the app shell under
// its Content-Security-Policy with no violation on any screen, the sign-in roads staff switched
// off, and a staff member's attempt to change their own role.

const STAFF_PASSWORD = 'journey-trust-password'

/**
 * The server gives its first staff account this password, so the HTTP sign-in and the console form
 * both use it.
 */
const it = serverJourney({ env: { ADMIN_INITIAL_PASSWORD: STAFF_PASSWORD } })
  /** The seeded staff member, signed in once for the file. */
  .extend('staff', { scope: 'file' }, async ({ server }) => {
    const login = await fetch(`${server.baseUrl}/api/admin/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: STAFF_PASSWORD }) })
    const data = ((await login.json()) as { data: { accessToken: string; admin: { id: string } } }).data
    return { token: data.accessToken, id: data.admin.id }
  })
  .extend('staffId', async ({ staff }) => staff.id)
  .extend('staffApi', async ({ server, staff }) => async (path: string, method: string, body?: object) => {
    // Each call gets a fresh idempotency key, so two writes to the same path are not taken for one
    // repeated request. The random part separates calls made in the same millisecond.
    const res = await fetch(`${server.baseUrl}/api/admin/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${staff.token}`, 'content-type': 'application/json', 'idempotency-key': `trust-${Date.now()}-${Math.random()}` },
      body: body ? JSON.stringify(body) : undefined,
    })
    // The HTTP status is not looked at here; a caller that cares checks success in the body.
    return (await res.json()) as { success: boolean; data: any; message: string }
  })
  /** A phone page that records every CSP violation the browser reports. */
  .extend('watchedPage', async ({ browser: phone }) => async () => {
    const opened = await phone.newPhonePage()
    // Has to be installed before the first navigation: it runs in each new document ahead of the
    // page's own scripts, so violations during loading are caught too. A new document starts with
    // an empty list.
    await opened.page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __cspViolations: string[] }).__cspViolations = [])
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    return opened
  })

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)

async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).waitFor({ timeout: 10000 })
}

describe('trust: headers, sign-in policy and staff rights in the browser', () => {
  it('loads the listener screens and the console under the shell CSP with no violation', async ({ server, watchedPage }) => {
    const { page, consoleErrors } = await watchedPage()
    // The part after # is never sent to the server, so these are the headers of the shell that all
    // the routes share.
    const shell = await page.goto(`${server.baseUrl}/#/pages/index/index`)
    expect(shell?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-/)
    expect(shell?.headers()['x-frame-options']).toBe('DENY')
    // These addresses differ only behind the #, so going from one to the next keeps the document,
    // and the violation list grows across the screens until it is read after the loop.
    for (const route of ['/pages/index/index', '/pages/book/detail?id=1001', '/pages/search/search', '/pages/profile/profile', '/pages/admin/index']) {
      await page.goto(`${server.baseUrl}/#${route}`)
      await top(page).locator('*').first().waitFor()
      await settled(page)
    }
    await screenshot(page, 'trust-console-under-csp')
    expect(await violations(page)).toEqual([])
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })

  it('the login and register screens show the roads staff switched off', async ({ server, staffApi, watchedPage }) => {
    // Success is asserted at once, because without the new policy the screens below would behave
    // as usual and fail with a less telling message.
    expect((await staffApi('/auth-policies', 'PUT', { value: { smsLoginEnabled: false, registrationEnabled: false } })).success).toBe(true)
    const { page } = await watchedPage()
    await page.goto(`${server.baseUrl}/#/pages/auth/login`)
    await top(page).getByRole('heading', { name: '登录' }).waitFor({ timeout: 20000 })
    await top(page).getByRole('tab', { name: '验证码', exact: true }).click()
    await top(page).locator('input[aria-label="手机号"]').fill('13800990021')
    // The code tab can still be opened with SMS sign-in off; the refusal shows when a code is
    // asked for.
    await top(page).getByRole('button', { name: '获取验证码' }).click()
    await toastShows(page, '验证码登录暂未开放，请使用其他方式登录')
    await screenshot(page, 'trust-login-sms-closed')
    await expectAccessible(page, 'trust-login-sms-closed')

    await page.goto(`${server.baseUrl}/#/pages/auth/register`)
    await top(page).locator('input[aria-label="手机号"]').waitFor({ timeout: 20000 })
    await top(page).locator('input[aria-label="手机号"]').fill('13800990022')
    await top(page).getByRole('button', { name: '获取验证码' }).click()
    await toastShows(page, '暂未开放新用户注册')
    await screenshot(page, 'trust-register-closed')
    await expectAccessible(page, 'trust-register-closed')
    expect(await violations(page)).toEqual([])
    // The server is shared by the whole file, so the two switches are taken out of the policy
    // again.
    await staffApi('/auth-policies', 'PUT', { value: {} })
  })

  it('the console shows the refusal when a staff member changes their own role', async ({ server, staffId, watchedPage }) => {
    const { page } = await watchedPage()
    await page.goto(`${server.baseUrl}/#/pages/admin/index`)
    await top(page).getByPlaceholder('管理员用户名').fill('admin')
    await top(page).getByPlaceholder('密码').fill(STAFF_PASSWORD)
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    // Waiting for the role line makes sure the sign-in is through before the menu is used. It also
    // pins the number of permissions, so adding one to this role changes the expected text.
    await top(page).getByText('SUPER_ADMIN · 20 项权限').waitFor({ timeout: 20000 })
    await top(page).getByRole('button', { name: /^后台账号/ }).click()
    await page.waitForURL(/pages\/admin\/admin-users/)
    // The id comes from the HTTP sign-in of the same admin account, which makes this an edit of
    // oneself.
    await top(page).getByLabel('编辑 admin user id').fill(staffId)
    await top(page).getByRole('button', { name: '保存编辑' }).click()
    await toastShows(page, '不能修改自己的角色或权限')
    await screenshot(page, 'trust-console-self-role')
    await expectAccessible(page, 'trust-console-self-role')
  })
})
