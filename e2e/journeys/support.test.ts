/*
 * Walks the support and information screens in a phone-sized browser and checks what a listener
 * reads there and where each control leads. Tests that need an ordinary phone open a page from the
 * browser fixture, while the WeChat and app cases build their own context with a different user
 * agent and close it themselves. Each test enters by a hash address, waits for a landmark on the
 * screen before reading it, and hands the screens worth keeping to one shared helper for the
 * accessibility check and screenshot.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  expectAccessible,
  phone as phoneDevice,
  screenshot,
  seedSession,
  serverJourney,
  settled,
  signIn,
  top,
  unexpectedErrors,
} from '../support/index.ts'

// Support and info screens against the reference server: feedback with its conversation, the
// customer-service contact, a shared work link in three kinds of browser, the download page and
// the privacy policy opened first.

/** The listener the seed gave a feedback thread that staff already answered. */
const DEMO_PHONE = '19900001111'

/**
 * The screen must be at rest before it is judged or pictured. The accessibility check comes first,
 * so a screen that fails it leaves no screenshot from this call.
 */
async function look(page: Page, name: string): Promise<void> {
  await settled(page)
  await expectAccessible(page, name)
  await screenshot(page, name)
}

const it = serverJourney()
  /** A fresh phone context with another browser's user agent. */
  .extend('pageWithAgent', async ({ browser: phone }) => async (userAgent: string): Promise<Page> => {
    // The user agent is written after the spread, so it replaces the device's own while size and
    // touch settings stay. The caller owns the context and closes it through the page.
    const context = await phone.browser.newContext({ ...phoneDevice, userAgent })
    return context.newPage()
  })
  /** The address a listener shares for the work 1001. */
  .extend('link', async ({ server }) => () => `${server.baseUrl}/#/pages/share/work?id=1001`)

/**
 * The client routes behind the #, so path and query both sit in the hash: an address ending in
 * /#/pages/book/detail?id=1001 gives #/pages/book/detail?id=1001.
 */
const routeOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash)

describe('feedback', () => {
  it('shows the answered thread, takes new feedback into the history and opens the conversation', async ({ server, browser: phone }) => {
    // Signs in rather than up, because the answered thread belongs to an account that already
    // exists.
    const account = await signIn(server, DEMO_PHONE)
    const { page, consoleErrors } = await phone.newPhonePage()
    await seedSession(page, account)

    await page.goto(`${server.baseUrl}/#/pages/feedback/list`)
    const entries = top(page).locator('[data-testid="feedback-entry"]')
    await entries.first().waitFor({ timeout: 20000 })
    await expect(entries.first().textContent()).resolves.toContain('客服回复：感谢反馈')
    await look(page, 'support-feedback-list')

    await top(page).getByRole('radio', { name: '建议' }).click()
    await top(page).locator('[data-testid="feedback-content"]').fill('  希望增加 0.75 倍速  ')
    await top(page).locator('[data-testid="feedback-contact"]').fill('qq 12345')
    await top(page).getByRole('button', { name: '提交反馈' }).click()
    await page.getByText('反馈已提交').waitFor()
    // One seeded thread plus the one just sent makes two. The count is polled because the list may
    // refresh after the toast, and the checks below rely on the newest entry coming first.
    await expect.poll(() => entries.count()).toBe(2)
    const newest = entries.first()
    await expect(newest.textContent()).resolves.toContain('希望增加 0.75 倍速')
    await expect(newest.textContent()).resolves.toContain('建议')
    await expect(newest.textContent()).resolves.toContain('待处理')
    // The form empties once the feedback is accepted, so a second tap cannot send the same text
    // again.
    await expect(top(page).locator('[data-testid="feedback-content"]').inputValue()).resolves.toBe('')

    // The seeded thread: the listener's words and the staff reply.
    await entries.nth(1).click()
    await page.waitForURL(/pages\/feedback\/detail\?id=/)
    const messages = top(page).locator('[data-testid="feedback-message"]')
    // Waits for the second message, because allTextContents below reads whatever is there at that
    // moment and does not wait.
    await messages.nth(1).waitFor()
    // The order matters as well: the listener's words come first, then the staff reply.
    await expect(messages.locator('.bubble__sender').allTextContents()).resolves.toEqual(['我', '客服'])
    await look(page, 'support-feedback-conversation')

    // Back on the list: a quiet reload, no loading text.
    await page.goBack()
    await entries.first().waitFor()
    await expect(entries.count()).resolves.toBe(2)
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })
})

describe('customer service', () => {
  it('shows the configured contact and the after-sales terms, and leads to the feedback form', async ({ server, browser: phone }) => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/#/pages/customer-service/customer-service`)
    await top(page).locator('[data-testid="service-phone"]').getByText('400-820-1234').waitFor({ timeout: 20000 })
    await expect(top(page).locator('[data-testid="service-hours"]').textContent()).resolves.toBe('每天 09:00 - 21:00')
    await top(page).getByText('售后服务说明').waitFor()
    await look(page, 'support-customer-service')
    await top(page).getByRole('button', { name: '提交意见反馈 ›' }).click()
    await page.waitForURL(/pages\/feedback\/list/)
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })
})

describe('a shared work link', () => {
  it('in an ordinary phone browser asks whether to open the app, then lands on the work', async ({ browser: phone, link }) => {
    const { page } = await phone.newPhonePage()
    await page.goto(link())
    const dialog = page.locator('.van-dialog').filter({ hasText: '打开听澜 App' })
    await dialog.waitFor({ timeout: 20000 })
    // The landing is already drawn behind the dialog, so it is there for a listener who declines.
    await top(page).getByText('用听澜 App 收听').waitFor()
    await look(page, 'support-share-dialog')
    await dialog.locator('.van-dialog__confirm').click()
    await page.waitForURL(/pages\/book\/detail\?id=1001/)
    // The pattern above would also accept an address such as id=10015; this comparison pins the
    // whole route.
    expect(routeOf(page)).toBe('#/pages/book/detail?id=1001')
  })

  it('in WeChat explains how to open a browser; 知道了 leaves the landing, whose button still leads on', async ({ pageWithAgent, link }) => {
    // The MicroMessenger part marks the browser as WeChat; the rest is the same phone as in the
    // other tests.
    const page = await pageWithAgent(`${phoneDevice.userAgent} MicroMessenger/8.0.50(0x18003237) NetType/WIFI Language/zh_CN`)
    await page.goto(link())
    const dialog = page.locator('.van-dialog').filter({ hasText: '微信里无法直接打开 App' })
    await dialog.waitFor({ timeout: 20000 })
    await dialog.locator('.van-dialog__cancel').click()
    // Until the dialog is gone it would cover the landing in the screenshot and could take the
    // click meant for the button.
    await dialog.waitFor({ state: 'hidden' })
    await look(page, 'support-share-landing')
    await top(page).getByRole('button', { name: '继续浏览' }).click()
    await page.waitForURL(/pages\/book\/detail\?id=1001/)
    await page.context().close()
  })

  it('inside the app web shell goes to the work without asking', async ({ pageWithAgent, link }) => {
    const page = await pageWithAgent(`${phoneDevice.userAgent} TinglanApp/1.1.2`)
    await page.goto(link())
    await page.waitForURL(/pages\/book\/detail\?id=1001/, { timeout: 20000 })
    // The count is taken once, on arrival at the work. Only visible dialogs count, so a hidden one
    // left in the page does not matter.
    await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0)
    await page.context().close()
  })

  it('without a work id shows the download page, which goes home', async ({ server, browser: phone }) => {
    const { page } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/#/pages/share/work`)
    await page.waitForURL(/pages\/app-download\/app-download/, { timeout: 20000 })
    await top(page).getByRole('button', { name: '返回首页' }).waitFor()
    await look(page, 'support-app-download')
    await top(page).getByRole('button', { name: '返回发现' }).click()
    await page.waitForURL(/pages\/index\/index/)
  })
})

describe('privacy policy', () => {
  it('opened first, reads as a document and leads to 我的 from its back control', async ({ server, browser: phone }) => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/#/pages/legal/privacy`)
    await top(page).getByText('听澜 App 隐私条例').waitFor({ timeout: 20000 })
    await expect(top(page).locator('[data-testid="privacy-section"]').count()).resolves.toBe(10)
    await expect(top(page).locator('[data-testid="privacy-updated"]').textContent()).resolves.toMatch(/^\d{4} 年 \d{1,2} 月 \d{1,2} 日$/)
    await look(page, 'support-privacy')
    // Enter instead of a click shows that the control works from the keyboard. The policy was the
    // first screen opened, so there is no earlier screen to return to and the control leads to the
    // profile.
    await top(page).getByRole('button', { name: '返回' }).press('Enter')
    await page.waitForURL(/pages\/profile\/profile/)
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })
})
