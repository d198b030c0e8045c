/*
 * Runs the full-page player in a browser against the reference server, with a newly signed-up
 * account for each of the two journeys. The first is one long run on one page: playback position,
 * speed, play mode and wallet balance carry over from step to step, so a step moved elsewhere may
 * look for a label that is not there yet. Audio state is read from the page, the balance from the
 * server. The second opens the settings with a test double of the app's native bridge in place and
 * checks which entries are offered then.
 */
import { describe, expect } from 'vitest'
import {
  audioState,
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
} from '../support/index.ts'
import { answerAppOrigin, openSignedIn, posingPage } from './recharge-kit.ts'

// The full player against the reference server: every sheet with its title, the keyboard
// (Tab with a visible focus, Space, arrows), the seek bar read out as time, the read-along text,
// and a tip that takes its points from the wallet.

const it = serverJourney()

describe('the player with the reference server', () => {
  it('offers every sheet, answers the keyboard and a screen reader, follows the text and takes a tip from the wallet', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138031')
    await recharge(server, account.accessToken, 100)
    const { page, consoleErrors } = await phone.newPhonePage()
    await installAudioProbe(page)
    await seedSession(page, account)

    // Opened straight away, without a track: only the empty state.
    await page.goto(`${server.baseUrl}/#/pages/player/player`)
    await page.getByText('当前没有正在播放的内容').waitFor({ timeout: 20000 })
    await screenshot(page, 'player-empty')
    await expectAccessible(page, 'player, empty state')
    await page.getByRole('button', { name: '返回继续浏览' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)

    await page.goto(`${server.baseUrl}/#/pages/book/detail?id=1001&tab=chapters`)
    const work = top(page)
    await work.getByTestId('chapter-card').first().getByRole('button').first().click()
    await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
    await playingPast(page, 1)
    const player = top(page)
    await player.getByTestId('read-along-line').first().waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'player')
    await expectAccessible(page, 'player')

    // The keyboard: Tab walks the controls with a visible focus; Space and the arrows act.
    await player.getByTestId('player-back').focus()
    const names: string[] = ['返回作品页']
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab')
      const focused = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement
        return { name: element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName, outline: getComputedStyle(element).outlineStyle }
      })
      names.push(focused.name)
      // The name stands on both sides, so it can't fail the check; it tells which control lacks
      // the solid outline.
      expect([focused.name, focused.outline]).toEqual([focused.name, 'solid'])
    }
    // Thirteen names against fifteen Tab presses: `arrayContaining` ignores the order and other
    // stops, but a listed control that Tab does not reach in time fails. `暂停` and `倍速 1.0x` hold
    // because the chapter is playing and the speed is still untouched.
    expect(names).toEqual(expect.arrayContaining(['收藏', '分享', '打赏', '播放进度', '上一集', '暂停', '下一集', '快退', '快进', '循环', '队列', '倍速 1.0x', '设置']))
    // A control still has the focus after the loop, and Space would press it. Dropping the focus
    // leaves the key to the page's own shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur())
    await page.keyboard.press('Space')
    await expect.poll(async () => (await audioState(page)).paused).toBe(true)
    await player.getByRole('button', { name: '播放', exact: true }).waitFor()
    // Read after the pause, so playback adds nothing to the difference. With `before` at 12,
    // ArrowRight must bring the time above 26, and after the next Space the audio must play past
    // 27.
    const before = (await audioState(page)).time
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(before + 14)
    const slider = player.getByRole('slider', { name: '播放进度' })
    // Under a minute the first branch applies, as in `42 秒`; it has no end anchor and accepts text
    // after it. From a minute on the whole form is needed, such as `1 分 5 秒，共 15 分 0 秒`.
    expect(await slider.getAttribute('aria-valuetext')).toMatch(/^\d+ 秒|^\d+ 分 \d+ 秒，共 \d+ 分 \d+ 秒$/)
    await page.keyboard.press('Space')
    await playingPast(page, before + 15)

    // A tap on a paragraph seeks to its start.
    const lines = player.getByTestId('read-along-line')
    if ((await lines.count()) > 1) {
      await lines.nth(1).click()
      await expect.poll(async () => (await audioState(page)).time, { timeout: 5000 }).toBeGreaterThanOrEqual(45)
      await expect.poll(() => lines.nth(1).getAttribute('aria-current')).toBe('true')
    }

    const sheet = page.getByRole('dialog')
    // Opens a sheet from its player button and leaves it open for the caller to use and close.
    // `button` is matched exactly, so it must be the label as it stands at that moment: the speed
    // button reads `倍速 1.0x` before the change below and `倍速 1.5x` after it.
    const openSheet = async (button: string, title: string, shot: string) => {
      await player.getByRole('button', { name: button, exact: true }).click()
      await sheet.getByRole('heading', { name: title }).waitFor()
      await page.waitForTimeout(300)
      await screenshot(page, shot)
      await expectAccessible(page, `player, ${title}`)
    }
    await openSheet('队列', '播放队列', 'player-sheet-queue')
    expect(await sheet.locator('[aria-current="true"]').count()).toBe(1)
    // The service counts episodes from 1: the row numbers go with the titles beside them.
    const firstRow = sheet.locator('.sheet-row').first()
    expect([await firstRow.locator('.sheet-row__number').textContent(), await firstRow.locator('.sheet-row__title').textContent()]).toEqual(['1', expect.stringMatching(/^第1集/)])
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })

    await openSheet('倍速 1.0x', '倍速播放', 'player-sheet-rate')
    await sheet.getByRole('button', { name: '1.5x' }).click()
    await player.getByRole('button', { name: '倍速 1.5x' }).waitFor()
    expect(await page.evaluate(() => (window as any).__audio.playbackRate)).toBe(1.5)

    await openSheet('设置', '播放设置', 'player-sheet-config')
    // `count()` does not wait, so zero means something here because `openSheet` has already seen
    // the heading. The second journey, with the native bridge, does find this entry.
    expect(await sheet.getByText('后台播放').count()).toBe(0)
    await sheet.getByRole('button', { name: /模式/ }).click()
    await sheet.getByRole('heading', { name: '播放模式' }).waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, 'player-sheet-mode')
    await expectAccessible(page, 'player, 播放模式')
    // Choosing a mode leads back to the settings page of the same sheet. The single-chapter loop
    // stays on, and the loop button further down starts from it.
    await sheet.getByRole('button', { name: /单曲循环/ }).click()
    await sheet.getByRole('heading', { name: '播放设置' }).waitFor()
    await sheet.getByRole('button', { name: /定时关闭/ }).click()
    await sheet.getByRole('heading', { name: '定时关闭' }).waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, 'player-sheet-timer')
    await expectAccessible(page, 'player, 定时关闭')
    await sheet.getByRole('button', { name: '15 分钟' }).click()
    // The countdown may have started by the time it is read: `15:00` and `14:59` both pass,
    // `13:59` does not.
    await expect.poll(() => sheet.getByTestId('timer-label').textContent()).toMatch(/^1[45]:\d\d$/)
    await sheet.getByRole('button', { name: /定时关闭/ }).click()
    await sheet.getByRole('button', { name: '返回设置' }).click()
    await sheet.getByRole('heading', { name: '播放设置' }).waitFor()
    // A click lands in the middle of an element by default, where the sheet may cover the mask; 20
    // px in from the corner aims at the mask itself.
    await page.locator('[data-testid="sheet-mask"]').click({ position: { x: 20, y: 20 } })
    await sheet.waitFor({ state: 'hidden' })
    // single mode: the loop toggle switches to the list loop
    await player.getByRole('button', { name: '循环', exact: true }).click()
    await toastSettled(page, '已开启列表循环')
    await player.getByRole('button', { name: '循环中' }).waitFor()
    // Has to run while the toast is still up; the wait after it then keeps the toast out of the
    // next screenshot.
    await expectAccessible(page, 'player while a toast shows')
    await page.getByText('已开启列表循环').waitFor({ state: 'hidden' })

    // A tip of 10 points leaves the wallet 10 points lighter.
    await openSheet('打赏', '打赏', 'player-sheet-tip')
    await sheet.getByRole('button', { name: '10 点' }).click()
    const confirm = page.locator('.van-dialog').filter({ hasText: '确认打赏' })
    await confirm.waitFor()
    expect(await confirm.textContent()).toContain('确定向《雾港迷案》打赏 10 点（¥1.00）吗？')
    await confirm.getByRole('button', { name: '确定打赏' }).click()
    const thanks = page.locator('.van-dialog').filter({ hasText: '打赏成功' })
    await thanks.waitFor({ timeout: 10000 })
    expect(await thanks.textContent()).toContain('感谢打赏！已送出 10 点（¥1.00）。')
    await thanks.getByRole('button', { name: '好的' }).click()
    // Asked of the server, so the tip must be booked there: 100 recharged at the start, less 10.
    expect(await balanceOf(server, account.accessToken)).toBe(90)
    expect(unexpectedErrors(consoleErrors).filter((entry) => !/favicon\.ico$/.test(entry.url))).toEqual([])
    await page.close()
  })

  it('inside the installed app, the settings also offer background playback', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138032')
    const who = { id: String(account.user.id), phone: '13800138032', accessToken: account.accessToken, refreshToken: account.refreshToken }
    const app = await posingPage(phone.browser, 'phone', { initScript: `window.__tlanNative = { platformName: () => 'android', launchApp: async () => false };` })
    await answerAppOrigin(app.context, server)
    await openSignedIn(app.page, server, who, 'pages/book/detail?id=1001&tab=chapters')
    const page = app.page
    await top(page).getByTestId('chapter-card').first().getByRole('button').first().click()
    await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
    await top(page).getByRole('button', { name: '设置', exact: true }).click()
    const sheet = page.getByRole('dialog')
    await sheet.getByRole('heading', { name: '播放设置' }).waitFor()
    // `textContent` joins a row's title, description and current value without spaces: `定时关闭` +
    // `睡前收听时自动暂停` + `未开启`. Comparing the whole list fixes the order and number of buttons too, so
    // a new setting has to be added here.
    expect((await sheet.getByRole('button').allTextContents()).map((text) => text.trim())).toEqual([
      '模式切换顺序、循环或随机播放顺序播放',
      '定时关闭睡前收听时自动暂停未开启',
      '后台播放熄屏会自动暂停时，在这里放开后台限制去设置',
    ])
    await page.waitForTimeout(300)
    await screenshot(page, 'player-sheet-config-app')
    await expectAccessible(page, 'player, 播放设置 in the app')
    await app.context.close()
  })
})
