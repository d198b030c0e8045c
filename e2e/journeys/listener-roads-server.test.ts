/*
 * Follows longer routes between screens and checks that each one ends where the listener expects.
 * Every test opens its own page and, where it needs an account, makes its own, so none relies on
 * what another left behind. Screens are mostly entered by address and then worked through a
 * locator for the top one, because earlier screens stay mounted underneath. The purchase test also
 * plays the payer's part, taking the payment code from the service's answer and reporting the
 * scan. The last test repeats the main screens at two sizes, looking for short texts split across
 * lines.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  audioState,
  confirmDialog,
  expectAccessible,
  installAudioProbe,
  playingPast,
  screenshot,
  seedSession,
  serverJourney,
  settled,
  signUp,
  top,
  unexpectedErrors,
} from '../support/index.ts'
import { JOURNEY_SERVER_ENV, openSignedIn, posingPage, serviceCalls } from './recharge-kit.ts'

// The listener's roads against the reference server: a double tap opens one player, the
// last-play tab keeps the chapter sounding where it is, a replay from the history queues the
// whole work, every promoted road (category banner, a search of a hot keyword) leads to works,
// and after "代币不足 → 去充值" the recharge leads back to finish the purchase.

// 星海回声: 120 episodes, the first ten free.
const it = serverJourney({ env: JOURNEY_SERVER_ENV })

const LONG_WORK = '1003'
/**
 * The work is a parameter here: episode('1003', 2) gives 1003002.
 */
const episode = (work: string, n: number) => `${work}${String(n).padStart(3, '0')}`

/** The routes of the screens mounted (tab roots stay mounted beside the stack). */
const mounted = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('section.tl-page')].map((node) => node.dataset.route))

describe('the listener roads with the reference server', () => {
  it('one player per double tap, the live position from the last-play tab, and the whole work queued from the history', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138071')
    const { page, consoleErrors } = await phone.newPhonePage()
    await installAudioProbe(page)
    await seedSession(page, account)

    // A double tap on a chapter card pushes one player: back leads to the work page, then home.
    await page.goto(`${server.baseUrl}/#/pages/index/index`)
    await top(page).getByText('星海回声').first().waitFor({ timeout: 20000 })
    // Only the part after the # changes, so the document is not loaded again and the home screen
    // stays mounted below the work page.
    await page.goto(`${server.baseUrl}/#/pages/book/detail?id=${LONG_WORK}&tab=chapters`)
    const work = top(page)
    // Cards count from 0, so this is the second one, whose title must still read 第2集 when the
    // player is reopened later.
    await work.getByTestId('chapter-card').nth(1).getByRole('button').first().dblclick()
    await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
    await playingPast(page, 3)
    // A second player pushed by the second tap would need a moment to mount; the pause lets it
    // appear before the screens are counted.
    await page.waitForTimeout(500)
    // The home root is left out because it stays mounted anyway. Two pushes would list the player
    // route twice.
    expect((await mounted(page)).filter((route) => route !== 'pages/index/index')).toEqual(['pages/book/detail', 'pages/player/player'])
    await expectAccessible(page, 'player after a double tap')

    // The last-play tab with that chapter sounding: the player on the live position, no reload.
    await top(page).getByTestId('player-back').click()
    await page.waitForURL(/#\/pages\/book\/detail/)
    // A single step back must be enough. With another player underneath, its route would still be
    // in this list.
    expect((await mounted(page)).filter((route) => route !== 'pages/index/index')).toEqual(['pages/book/detail'])
    await page.goto(`${server.baseUrl}/#/pages/index/index`)
    await page.getByRole('button', { name: '上一次播放' }).click()
    // Read straight after the tap, to have a source and a position to compare once the player is
    // open.
    const before = await audioState(page)
    await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
    // A reload of the audio may start a little after the screen opens, so the second reading waits
    // for it to show.
    await page.waitForTimeout(800)
    const after = await audioState(page)
    expect(after.src).toBe(before.src)
    // Playback had already passed 3 seconds, so a track started again from zero would read lower
    // than before.
    expect(after.time).toBeGreaterThanOrEqual(before.time)
    expect(after.paused).toBe(false)
    await expect.poll(() => top(page).getByTestId('player-title').textContent()).toMatch(/^第2集/)

    // The history holds two episodes of the work; replaying the second queues all 120.
    const token = account.accessToken
    // Just two of the 120 episodes enter the history, so a queue of 120 cannot have been made from
    // the history entries alone.
    for (const n of [1, 2]) {
      expect((await api(server, '/api/v1/users/me/history', { method: 'POST', token, body: { workId: LONG_WORK, episodeId: episode(LONG_WORK, n), positionSeconds: 5 } })).status).toBe(200)
    }
    // The same account on another page, which opens no work page of its own: the way to the queue
    // leads through the history entry alone.
    const fresh = await phone.newPhonePage()
    await installAudioProbe(fresh.page)
    await seedSession(fresh.page, account)
    await fresh.page.goto(`${server.baseUrl}/#/pages/history/history`)
    const history = top(fresh.page)
    const second = history.locator('.history-card').filter({ hasText: '第2集' })
    await second.waitFor({ timeout: 20000 })
    await expectAccessible(fresh.page, 'history')
    await second.getByRole('button', { name: '播放' }).click()
    await fresh.page.waitForURL(/#\/pages\/player\/player$/)
    await playingPast(fresh.page, 1)
    const next = top(fresh.page).getByRole('button', { name: '下一集' })
    // Full opacity is taken as the sign that a next episode is available. It is polled because the
    // queue may fill after the sound has started.
    await expect.poll(() => next.evaluate((button) => getComputedStyle(button).opacity)).toBe('1')
    await next.click()
    await expect.poll(() => top(fresh.page).getByTestId('player-title').textContent(), { timeout: 20000 }).toMatch(/^第3集/)
    await playingPast(fresh.page, 1)
    await top(fresh.page).getByRole('button', { name: '队列' }).click()
    await expect.poll(() => fresh.page.getByRole('dialog').locator('.sheet-row').count()).toBe(120)
    await fresh.context.close()

    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })

  it('a category banner opens its category and the seeded search road finds works', async ({ server, browser: phone }) => {
    const { page, consoleErrors } = await phone.newPhonePage()
    await page.goto(`${server.baseUrl}/#/pages/home/list?type=featured`)
    const list = top(page)
    const banner = list.locator('.banner').filter({ has: page.locator('img[alt^="悬疑专区"]') }).first()
    // A slide can be out of sight, so it only has to be attached. The click is dispatched as an
    // event for the same reason: a real click would need the slide visible and within reach.
    await banner.waitFor({ state: 'attached', timeout: 20000 })
    await banner.dispatchEvent('click')
    // The pattern stops after name=, which leaves the encoded category name out of the check.
    await page.waitForURL(/#\/pages\/category\/category\?id=1&name=/)
    const category = top(page)
    await category.getByTestId('category-title').filter({ hasText: '悬疑' }).waitFor()
    await category.locator('.work-card').first().waitFor()
    // Each card names its own category.
    const tags = await category.locator('.work-card .tag--accent').allTextContents()
    expect(tags.length).toBeGreaterThan(0)
    // The set folds repeats, so the number of cards does not matter as long as each tag reads 悬疑.
    expect(new Set(tags)).toEqual(new Set(['悬疑']))
    await settled(page)
    await expectAccessible(page, 'category works')

    // The seeded search banner and hot keyword "都市悬疑" lead to works.
    await page.goto(`${server.baseUrl}/#/pages/search/search?keyword=${encodeURIComponent('都市悬疑')}`)
    const search = top(page)
    await search.getByText('“都市悬疑”相关作品').waitFor({ timeout: 20000 })
    // The first result is awaited before the message for no results is ruled out; asked too early,
    // its absence would prove nothing.
    await search.getByText('查看详情').first().waitFor()
    expect(await search.getByText('没有找到相关作品').count()).toBe(0)
    await settled(page)
    await expectAccessible(page, 'search results')
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })

  it('after "代币不足 → 去充值" the recharge leads back to the episode, which is then bought and played', async ({ server, browser: phone }) => {
    const calls = serviceCalls(server)
    const who = await calls.listener()
    const { page, consoleErrors } = await posingPage(phone.browser, 'desktop')
    await openSignedIn(page, server, who, 'pages/book/detail?id=1001&tab=chapters')
    const work = top(page)
    // 雾港迷案: episodes from the fourth on cost 2 points each, sold singly.
    await work.getByTestId('sale-note').filter({ hasText: '单集购买' }).waitFor({ timeout: 20000 })
    // Index 3 is the fourth card, the first episode that has to be paid for.
    await work.getByTestId('chapter-card').nth(3).getByRole('button').first().click()
    await confirmDialog(page, '需 2 点')
    // The two dialogs come one after the other: the price has to be accepted before the shortage
    // of points is reported.
    await confirmDialog(page, '当前代币不足')
    // The address carries the price of 2 as the amount, along with the work and the episode,
    // 1001004, that the purchase was about.
    await page.waitForURL(/#\/pages\/wallet\/recharge\?amount=2&workId=1001&episodeId=1001004$/)
    const recharge = top(page)
    // The wait is set up before the click and not awaited yet, since an answer that came quickly
    // could otherwise slip past.
    const paid = page.waitForResponse((res) => /\/api\/v1\/orders\/[^/]+\/pay$/.test(new URL(res.url()).pathname))
    await recharge.getByRole('button', { name: /^确认支付/ }).click()
    const { data: instruction } = await (await paid).json()
    await page.getByRole('dialog', { name: '微信扫码支付' }).waitFor()
    // Swapping the scheme gives an ordinary web address whose query can be read; it is only parsed
    // and not opened. With pr=abc the session is abc.
    const session = new URL(String(instruction.codeUrl).replace('weixin://', 'https://')).searchParams.get('pr')!
    // FULFILLED in the reply to the scan means that the order is settled on the service before the
    // page is expected to react.
    expect((await calls.scan(session)).body.data.orderStatus).toBe('FULFILLED')

    // Nothing is tapped between the scan and this dialog, so the recharge screen has to learn of
    // the payment by itself, hence the long wait.
    const wayBack = page.locator('.van-dialog').filter({ hasText: '返回作品' })
    await wayBack.waitFor({ timeout: 20000 })
    await settled(page)
    await expectAccessible(page, 'recharge settled, the way back offered')
    await screenshot(page, 'recharge-way-back')
    await confirmDialog(page, '代币已到账')
    await page.waitForURL(/#\/pages\/book\/detail\?id=1001/)
    // The work page offers that episode again; bought, it plays.
    await confirmDialog(page, '《第4集')
    // The success toast's icon is decoration beside its words: nothing for axe to find unnamed.
    await page.locator('.van-toast').getByText('购买成功').waitFor()
    await expectAccessible(page, 'the purchase toast')
    await screenshot(page, 'purchase-toast')
    await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
    await expect.poll(() => top(page).getByTestId('player-title').textContent()).toMatch(/^第4集/)
    // The exact remainder is left open; what matters is that the purchase does not push the
    // balance below zero.
    expect(await calls.balance(who)).toBeGreaterThanOrEqual(0)
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })

  it('draws the player, the work pages, the category and the search results whole at 320 × 640 and 390 × 844', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138072')
    const { page, consoleErrors } = await phone.newPhonePage()
    await installAudioProbe(page)
    await seedSession(page, account)
    /** Words broken across lines: a text node of CJK letters whose lines split inside it. */
    const brokenWords = () =>
      page.evaluate(() => {
        const found: string[] = []
        // Screens mounted under the active one are left out, since they are not what the listener
        // sees.
        const screen = document.querySelector('section.tl-page.is-active')
        for (const element of screen?.querySelectorAll<HTMLElement>('li, button, span, p') ?? []) {
          const text = element.textContent?.trim() ?? ''
          // Measured are drawn elements without child elements whose text has 1 to 8 characters.
          // Longer text may wrap as it should, and a parent would report its children's text
          // again.
          if (element.children.length || !text || text.length > 8 || element.getClientRects().length === 0) continue
          const range = document.createRange()
          range.selectNodeContents(element)
          // The range yields rectangles for the pieces of text, and each line has its own top.
          // Rounding joins pieces of one line: tops of 100.2 and 100.4 count as one line, 100 and
          // 118 as two.
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))
          if (lines.size > 1) found.push(text)
        }
        return found
      })
    for (const [width, height] of [
      [320, 640],
      [390, 844],
    ] as const) {
      // The same page is resized and not replaced, so the second size runs with the state the
      // first one left.
      await page.setViewportSize({ width, height })
      const size = `${width}x${height}`
      // The three works differ in how they are sold, so the work page is drawn in each of its
      // forms; the label goes into screenshot names and messages.
      for (const [work, name] of [
        ['1004', 'free'],
        ['1001', 'by-episode'],
        ['1002', 'whole'],
      ]) {
        await page.goto(`${server.baseUrl}/#/pages/book/detail?id=${work}`)
        await top(page).getByTestId('listen-button').waitFor({ timeout: 20000 })
        await settled(page)
        await screenshot(page, `work-${name}-${size}`)
        // This line runs six times, for three works at two sizes, so the message has to name the
        // case that failed.
        expect(await brokenWords(), `work ${name} at ${size}`).toEqual([])
        await expectAccessible(page, `work page (${name}) at ${size}`)
      }
      await page.goto(`${server.baseUrl}/#/pages/book/detail?id=1001&tab=chapters`)
      // Work 1001 costs points only from the fourth episode on, so its first card leads to the
      // player without a purchase dialog.
      await top(page).getByTestId('chapter-card').first().getByRole('button').first().click()
      await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
      await playingPast(page, 0.5)
      await page.waitForTimeout(400)
      await settled(page)
      await screenshot(page, `player-${size}`)
      expect(await brokenWords(), `player at ${size}`).toEqual([])
      await expectAccessible(page, `player at ${size}`)

      await page.goto(`${server.baseUrl}/#/pages/category/category?id=2&name=${encodeURIComponent('科幻')}`)
      await top(page).locator('.work-card').first().waitFor({ timeout: 20000 })
      await settled(page)
      await screenshot(page, `category-${size}`)
      expect(await brokenWords(), `category at ${size}`).toEqual([])

      // The keyword is written with a space although the title, 星海回声, has none, and works are
      // still expected.
      await page.goto(`${server.baseUrl}/#/pages/search/search?keyword=${encodeURIComponent('星海 回声')}`)
      await top(page).getByText('查看详情').first().waitFor({ timeout: 20000 })
      await settled(page)
      await screenshot(page, `search-results-${size}`)
      expect(await brokenWords(), `search results at ${size}`).toEqual([])
    }

    // The search field's keyboard focus is a ring on the rounded field, not a box inside it.
    const input = top(page).getByRole('searchbox', { name: '搜索作品' })
    // Focus starts on the back button, so a single Tab must land on the search field; this checks
    // the focus order as well.
    await top(page).getByRole('button', { name: '返回' }).focus()
    await page.keyboard.press('Tab')
    // Three facts in one reading: the input holds the focus, draws no outline itself, and the
    // label around it draws a solid one.
    expect(await input.evaluate((element) => [document.activeElement === element, getComputedStyle(element).outlineStyle, getComputedStyle(element.closest('label')!).outlineStyle])).toEqual([true, 'none', 'solid'])

    // The history and the bookshelf name themselves once; the profile's eyebrow is readable.
    for (const [route, title] of [
      ['pages/history/history', '播放历史'],
      ['pages/favorites/favorites', '我的书架'],
    ]) {
      await page.goto(`${server.baseUrl}/#/${route}`)
      await top(page).getByRole('heading', { name: title }).first().waitFor({ timeout: 20000 })
      // Exactly one element may carry the title as its whole text; a second heading with the same
      // words would give 2.
      expect(await top(page).getByText(title, { exact: true }).count(), route).toBe(1)
    }
    await page.goto(`${server.baseUrl}/#/pages/profile/profile`)
    // The recent listen comes from the chapters played earlier in this test, so this step has to
    // follow them.
    await top(page).locator('.profile-continue-eyebrow').waitFor({ timeout: 20000 })
    await settled(page)
    await expectAccessible(page, 'profile with a recent listen')
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })
})
