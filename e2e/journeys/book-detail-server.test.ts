/*
 * Drives the work page in a phone browser against a running server, from first visit to payment.
 * The first journey needs no account: it opens a work, shares it, pages and filters its chapters,
 * plays a free one and returns. The other two sign up their own account, seed its session and open
 * a work directly on its chapter tab, one with 60 points and one with none. Dialog texts, button
 * prices and server balances are checked against each other, so each step depends on the purchases
 * before it.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  balanceOf,
  expectAccessible,
  installAudioProbe,
  playingPast,
  recharge,
  screenshot,
  seedSession,
  serverJourney,
  signUp,
  toastSettled,
  top,
  unexpectedErrors,
  type Account,
} from '../support/index.ts'

// A new listener against the reference server walks the main road: home → a work → its chapter
// list and pages → a chapter in the full player → back on the work page with the mini player.
// Signed in, they buy an episode and then the rest of a whole-priced work, tip, and run out of
// points.

const it = serverJourney().extend('openSignedIn', async ({ server }) => async (page: Page, account: Account, hash: string) => {
  // The session is seeded before the first navigation, so it is already in place when the app
  // starts on the requested hash.
  await seedSession(page, account)
  await page.goto(`${server.baseUrl}/#${hash}`)
})

/** The audio element's handle, and what "分享" copies, without asking the browser for clipboard rights. */
async function installProbes(page: Page) {
  await installAudioProbe(page)
  // An init script runs in every new document before the page's own scripts, so this has to be
  // called before goto. The stub keeps the last copied text on window, where the test reads it
  // back.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void ((window as any).__copied = text) },
    })
  })
}

/**
 * Finds the dialog by its title, presses the named button and returns the message. The text is
 * read before the click, because the dialog is gone afterwards. Waiting until it is hidden lets a
 * caller handle two dialogs in a row, such as a purchase question followed by the one about
 * missing points.
 */
async function confirmDialog(page: Page, title: string, button: string) {
  const box = page.locator('.van-dialog').filter({ hasText: title })
  await box.waitFor({ timeout: 10000 })
  const text = (await box.locator('.van-dialog__message').textContent()) ?? ''
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'hidden' })
  return text
}

/**
 * Besides what unexpectedErrors drops, this ignores a missing favicon, matched by URL, and
 * responses with status 402 or 403, matched by message text. The third journey is refused for lack
 * of points on purpose, so such entries must not fail it.
 */
const noErrors = (entries: Parameters<typeof unexpectedErrors>[0]) =>
  unexpectedErrors(entries, [/failed to fetch playback ticket/]).filter((entry) => !/favicon\.ico$/.test(entry.url) && !/status of 40[23]/.test(entry.text))

describe('the work page with the reference server', () => {
  it('leads a new listener from home through the chapter pages into the player and back to the chapter list', async ({ server, browser: phone }) => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await installProbes(page)
    await page.goto(`${server.baseUrl}/`)
    await page.locator('.home .rank-item', { hasText: '星海回声' }).first().click()
    await page.waitForURL(/#\/pages\/book\/detail\?id=1003$/)
    const screen = top(page)
    await screen.getByTestId('book-title').waitFor({ timeout: 20000 })
    // Sold by episode and nothing bought: a caption says so, no "已购买".
    await expect.poll(() => screen.getByTestId('sale-note').textContent()).toBe('单集购买')
    // Waiting for the network to go quiet keeps half-loaded content out of the screenshot and the
    // accessibility check.
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'book-detail-intro')
    await expectAccessible(page, 'work page, introduction')

    // The share link opens the landing screen on the service's origin, which leads to the work.
    await screen.getByRole('button', { name: '分享' }).click()
    await toastSettled(page, 'Share link copied')
    // A toast is a status message for assistive technology, not an unnamed dialog.
    expect(await page.getByRole('status').filter({ hasText: 'Share link copied' }).count()).toBe(1)
    await screenshot(page, 'book-detail-toast')
    await expectAccessible(page, 'work page while a toast shows')
    const copied = await page.evaluate(() => (window as any).__copied as string)
    expect(copied).toBe(`星海回声 ${server.baseUrl}/#/pages/share/work?id=1003`)
    // The link opens in a second page, so the first one stays on the work and can go on to its
    // chapter list.
    const landing = await phone.newPhonePage()
    // The copied text is the title, one space and the link, so index 1 is the link. This holds
    // only while the title itself contains no space.
    await landing.page.goto(copied.split(' ')[1])
    await confirmDialog(landing.page, '打开听澜 App', '用网页版')
    await landing.page.waitForURL(/#\/pages\/book\/detail\?id=1003$/)
    await top(landing.page).getByTestId('book-title').waitFor()
    await landing.page.close()
    // The toast has to be gone before the chapter list is photographed.
    await page.getByText('Share link copied').waitFor({ state: 'hidden' })

    await screen.getByRole('tab', { name: /目录/ }).click()
    // The work has 120 chapters at 50 to a page: 1-50, 51-100 and 101-120. That makes three pages,
    // with 20 cards on the last.
    expect(await screen.getByTestId('page-label').textContent()).toBe('1-50 集')
    expect(await screen.getByTestId('page-counter').textContent()).toBe('1 / 3')
    await screen.getByRole('button', { name: '下一页' }).click()
    await screen.getByRole('button', { name: '下一页' }).click()
    expect(await screen.getByTestId('page-label').textContent()).toBe('101-120 集')
    expect(await screen.getByTestId('page-counter').textContent()).toBe('3 / 3')
    expect(await screen.getByTestId('chapter-card').count()).toBe(20)
    await screen.getByTestId('sort-chip').click()
    // Polled because the cards are redrawn after the click; a single read could still see the old
    // first card.
    await expect.poll(() => screen.getByTestId('chapter-card').first().textContent()).toContain('第120集')
    await screenshot(page, 'book-detail-chapters')
    await expectAccessible(page, 'work page, chapter list')

    // Every chapter of page 3 is paid; the free filter goes back to the first page.
    await screen.getByRole('button', { name: '免费', exact: true }).click()
    // With the filter on, the label gives the number of matches instead of a range, here 10 free
    // chapters.
    expect(await screen.getByTestId('page-label').textContent()).toBe('共 10 集')
    const free = screen.getByTestId('chapter-card').last()
    // The title is read before the tap, since the player then replaces this screen. It is compared
    // with the player's title and later with the mini player's.
    const freeTitle = (await free.locator('.chapter__title').textContent())!.trim()
    await free.getByRole('button').first().click()
    await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
    await playingPast(page, 1.5)
    const player = top(page)
    expect(await player.getByTestId('player-title').textContent()).toBe(freeTitle)

    await player.getByTestId('player-back').click()
    await page.waitForURL(/#\/pages\/book\/detail\?id=1003$/)
    const back = top(page)
    await back.getByTestId('mini-player').waitFor()
    // The journey left from the chapter tab, so that tab must be selected again on return. The
    // next checks make sure that no pending tab is left in localStorage, where it would outlive
    // this visit.
    expect(await back.getByRole('tab', { name: /目录/ }).getAttribute('aria-selected')).toBe('true')
    expect(await back.getByTestId('mini-player-title').textContent()).toBe(freeTitle)
    expect(await page.evaluate(() => localStorage.getItem('book-detail-pending-tab'))).toBeNull()
    await screenshot(page, 'book-detail-mini-player')
    await expectAccessible(page, 'work page with the mini player')
    expect(noErrors(consoleErrors)).toEqual([])
    await page.close()
  })

  it('sells an episode, then the rest of a whole-priced work with what was bought deducted', async ({ server, browser: phone, openSignedIn }) => {
    const account = await signUp(server, '13800138021')
    // The 60 points cover both purchases: 3 for the episode leaves 57, and 42 for the rest leaves
    // 15. Changing this amount changes both balance checks below.
    await recharge(server, account.accessToken, 60)
    const { page, consoleErrors } = await phone.newPhonePage()
    await installProbes(page)
    await openSignedIn(page, account, '/pages/book/detail?id=1002&tab=chapters')
    const screen = top(page)
    await expect.poll(() => screen.getByTestId('buy-button').textContent(), { timeout: 20000 }).toContain('45 点购买')

    // The paid filter makes the first card one that has to be bought, whatever the order of free
    // and paid chapters.
    await screen.getByRole('button', { name: '付费', exact: true }).click()
    const paid = screen.getByTestId('chapter-card').first()
    const title = (await paid.locator('.chapter__title').textContent())!.trim()
    expect(await paid.textContent()).toContain('付费单集')
    await paid.getByRole('button').click()
    const offer = await confirmDialog(page, '购买本集', '购买')
    // Ten points are one yuan, so 3 points read as ¥0.30, and 42 points further down as ¥4.20.
    expect(offer).toBe(`《${title}》需 3 点（¥0.30）购买，购买后可立即收听。是否购买？`)
    await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
    await playingPast(page, 1)
    expect(await top(page).getByTestId('player-title').textContent()).toBe(title)
    // The balance is asked from the server rather than read from the screen, so it proves the
    // charge itself: 60 - 3 = 57.
    expect(await balanceOf(server, account.accessToken)).toBe(57)

    await top(page).getByTestId('player-back').click()
    await page.waitForURL(/#\/pages\/book\/detail\?id=1002/)
    const back = top(page)
    // The button drops from 45 to 42 points because the 3 already paid for the episode count
    // towards the whole work. It is polled since the new price may arrive after the screen is
    // shown.
    await expect.poll(() => back.getByTestId('buy-button').textContent(), { timeout: 10000 }).toContain('42 点购买')
    await expect.poll(() => back.getByTestId('chapter-card').first().textContent()).toContain('已购买')
    await back.getByTestId('buy-button').click()
    const whole = await confirmDialog(page, '确认购买', '确定')
    expect(whole).toBe('整本价 45 点，已购集数抵扣 3 点，需支付 42 点（¥4.20）')
    await page.getByText('购买成功，整本已解锁').waitFor({ timeout: 10000 })
    await expect.poll(() => back.getByTestId('buy-button').textContent()).toContain('已购买')
    // Only the remainder was charged: 57 - 42 = 15. Taking the full 45 would have left 12.
    expect(await balanceOf(server, account.accessToken)).toBe(15)
    await expect.poll(() => back.getByTestId('listen-button').textContent()).toContain('听书')
    expect(noErrors(consoleErrors)).toEqual([])
    await page.close()
  })

  it('sends a listener without points from "代币不足" to the recharge screen with the missing amount', async ({ server, browser: phone, openSignedIn }) => {
    const account = await signUp(server, '13800138022')
    const { page, consoleErrors } = await phone.newPhonePage()
    // The audio and clipboard probes are not installed here, because this journey neither plays
    // nor copies anything.
    await openSignedIn(page, account, '/pages/book/detail?id=1001&tab=chapters')
    const screen = top(page)
    await screen.getByRole('button', { name: '付费', exact: true }).click()
    await screen.getByTestId('chapter-card').first().getByRole('button').first().click()
    await confirmDialog(page, '购买本集', '购买')
    // The shortage shows up only after the purchase is confirmed, so two dialogs follow each other
    // and are told apart by title.
    const short = await confirmDialog(page, '代币不足', '去充值')
    expect(short).toBe('当前代币不足，无法完成 2 点购买，是否前往充值？')
    // With no points at all, the missing amount is the full price of 2. The work and episode ids
    // travel along in the address.
    await page.waitForURL(/#\/pages\/wallet\/recharge\?amount=2&workId=1001&episodeId=1001004$/, { timeout: 10000 })

    // And a tip from the work page, with the sheet and its own texts.
    await page.goBack()
    await page.waitForURL(/#\/pages\/book\/detail/)
    await top(page).getByRole('button', { name: '打赏' }).click()
    const sheet = page.getByRole('dialog', { name: '打赏作品' })
    await sheet.getByRole('button', { name: '50 点' }).waitFor()
    // The fixed pause gives the sheet time to finish opening; a screenshot or contrast check in
    // mid-animation would vary from run to run.
    await page.waitForTimeout(300)
    await screenshot(page, 'book-detail-tip-sheet')
    await expectAccessible(page, 'work page, tip sheet')
    await sheet.getByRole('button', { name: '50 点' }).click()
    expect(await confirmDialog(page, '确认打赏', '确定打赏')).toBe('确定向《雾港迷案》打赏 50 点（¥5.00）吗？')
    // Cancelling here must not lead to the recharge screen: the listener gets a failure message
    // and the tip sheet stays open behind it.
    expect(await confirmDialog(page, '代币不足', '取消')).toBe('当前代币不足，无法完成 50 点打赏，是否前往充值？')
    await page.getByText('代币不足，打赏失败').waitFor()
    expect(await sheet.isVisible()).toBe(true)
    expect(noErrors(consoleErrors)).toEqual([])
    await page.close()
  })
})
