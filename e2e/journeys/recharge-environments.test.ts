/*
 * Buys points on the recharge screen while the page poses as a desktop, phone or WeChat browser or
 * as the installed app, with a sandbox settling the payments. Each test takes a listener of its
 * own from the file-wide `calls`, so orders and balances do not mix. Payment is settled outside
 * the recharge screen: by a scan call, on a checkout page, or through a test double of WeChat's
 * bridge. The paying tests then look for the toast and ask the service for the balance. Prices
 * follow ten points to the yuan.
 */
import jsQRModule from 'jsqr'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { expectAccessible, serverJourney, unexpectedErrors } from '../support/index.ts'
import { answerAppOrigin, JOURNEY_SERVER_ENV, openSignedIn, posingPage, serviceCalls, snap, toastShows, top } from './recharge-kit.ts'

// A listener buys points in each browser the recharge screen knows, against the reference
// service's sandbox channel: every road ends with the points in the wallet.

const it = serverJourney({ env: JOURNEY_SERVER_ENV }).extend('calls', { scope: 'file' }, async ({ server }) => serviceCalls(server))

// jsQR is CommonJS typed as an ES default export: under Node the import is the function itself.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null
const jsQR = ((jsQRModule as unknown as { default?: Decode }).default ?? jsQRModule) as unknown as Decode

/** Reads the QR code the dialog shows, as a camera would: from the pixels of the picture. */
async function decodeShownQr(page: Page): Promise<string> {
  // The callback runs in the page and can't see variables out here. Its result is serialised on
  // the way back, so the pixels leave as a plain array of 400 × 400 × 4 = 640,000 numbers and
  // become a `Uint8ClampedArray` again for jsQR. A picture from another origin without CORS would
  // taint the canvas and make `getImageData` throw.
  const pixels = await page.locator('img[alt="微信支付二维码"]').evaluate(async (img: HTMLImageElement) => {
    // An image that is still loading would draw nothing.
    await img.decode()
    const side = 400
    const canvas = document.createElement('canvas')
    canvas.width = side
    canvas.height = side
    const context = canvas.getContext('2d')!
    // White first, then the picture at 360 × 360 with 20 px to spare on every side: transparent
    // parts turn white, and the code gets the quiet border a QR reader relies on.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, side, side)
    context.drawImage(img, 20, 20, side - 40, side - 40)
    return Array.from(context.getImageData(0, 0, side, side).data)
  })
  // Width and height must match `side` in the callback above, or the pixel rows no longer line up.
  const found = jsQR(Uint8ClampedArray.from(pixels), 400, 400)
  if (!found) throw new Error('no QR code found in the dialog picture')
  return found.data
}

describe('recharge in every browser', () => {
  it('desktop: a scannable WeChat Pay QR code, settled by the sandbox scan, closes with 充值成功', async ({ server, browser, calls }) => {
    const who = await calls.listener()
    const { page, consoleErrors } = await posingPage(browser.browser, 'desktop')
    await openSignedIn(page, server, who, 'pages/wallet/recharge')
    const screen = top(page)
    await screen.getByText('当前余额 0 点').waitFor()
    await expect.poll(() => screen.getByRole('button', { name: /^确认支付/ }).textContent()).toBe('确认支付 ¥5.00')
    expect(await screen.getByText('将跳转至支付宝完成付款').count()).toBe(0)
    await snap(page, 'recharge-desktop')
    await expectAccessible(page, 'recharge screen (desktop)')

    await screen.getByRole('button', { name: /^100 点/ }).click()
    // Waiting starts before the click, so a quick reply can't slip by. The pattern looks at the
    // path alone and leaves the order id free.
    const paid = page.waitForResponse((res) => /\/api\/v1\/orders\/[^/]+\/pay$/.test(new URL(res.url()).pathname))
    await screen.getByRole('button', { name: '确认支付 ¥10.00' }).click()
    const { data: instruction } = await (await paid).json()
    expect(instruction).toMatchObject({ channel: 'WECHAT_PAY', tradeType: 'NATIVE' })

    const dialog = page.getByRole('dialog', { name: '微信扫码支付' })
    await dialog.waitFor()
    await dialog.getByText('本次充值 100 点 · 应付 ¥10.00').waitFor()
    await dialog.getByText('请使用微信扫一扫完成支付').waitFor()
    expect(await dialog.getByRole('button', { name: '打开微信支付' }).count()).toBe(0)
    expect(await dialog.getByRole('button', { name: '保存二维码' }).count()).toBe(0)
    const scanned = await decodeShownQr(page)
    expect(scanned).toBe(instruction.codeUrl)
    await snap(page, 'recharge-qr-dialog')
    await expectAccessible(page, 'QR payment dialog')

    // The phone that scanned it pays: the dialog's polling sees the order paid.
    const session = new URL(scanned.replace('weixin://', 'https://')).searchParams.get('pr')!
    // `pr` from the decoded text names the sandbox session, so the payment depends on what the
    // picture holds. The order is already fulfilled in this reply; the toast and the closing
    // dialog below show that the page has found out by itself.
    expect((await calls.scan(session)).body.data.orderStatus).toBe('FULFILLED')
    await toastShows(page, '充值成功')
    await dialog.waitFor({ state: 'hidden' })
    await screen.getByText('当前余额 100 点').waitFor()
    expect(await calls.balance(who)).toBe(100)
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })

  it('desktop: cancelling the order from the dialog closes it with 订单已取消', async ({ server, browser, calls }) => {
    const who = await calls.listener()
    const { page } = await posingPage(browser.browser, 'desktop')
    await openSignedIn(page, server, who, 'pages/wallet/recharge')
    await top(page).getByRole('button', { name: '确认支付 ¥5.00' }).click()
    const dialog = page.getByRole('dialog', { name: '微信扫码支付' })
    await dialog.getByRole('button', { name: '取消订单' }).click()
    const confirm = page.locator('.van-dialog').filter({ hasText: '确认关闭微信支付订单吗？' })
    await confirm.locator('.van-dialog__confirm').click()
    await toastShows(page, '订单已取消')
    await dialog.waitFor({ state: 'hidden' })
    const orders = (await calls.api('/api/v1/orders', { token: who.accessToken })).body.data
    // The orders may come as a bare array or under `items`. Comparing the whole list of statuses
    // also shows that the click made a single order.
    const list = Array.isArray(orders) ? orders : orders.items
    expect(list.map((o: { status: string }) => o.status)).toEqual(['CANCELLED'])
  })

  it('phone browser: the sandbox Alipay checkout and back confirms the payment; "取消并返回" cancels it', async ({ server, browser, calls }) => {
    const who = await calls.listener()
    const { page, consoleErrors } = await posingPage(browser.browser, 'phone')
    // `amount` counts points and may be a fraction: 120.2 is rounded up to 121, which at ten
    // points to the yuan costs ¥12.10.
    await openSignedIn(page, server, who, 'pages/wallet/recharge?amount=120.2')
    const screen = top(page)
    await screen.getByText('建议充值 121 点（¥12.10）').waitFor()
    await screen.getByText('将跳转至支付宝完成付款').waitFor()
    await snap(page, 'recharge-phone')
    await expectAccessible(page, 'recharge screen (phone browser)')

    await screen.getByRole('button', { name: '确认支付 ¥12.10' }).click()
    // The whole page leaves the app here for the service's checkout page, so the steps up to the
    // next `waitForURL` act there.
    await page.waitForURL(/\/api\/v1\/payments\/sandbox\/ps_[0-9a-f]{32}\/checkout$/)
    await page.getByText('听澜代币 121 点').waitFor()
    await snap(page, 'recharge-alipay-checkout')
    await page.getByRole('button', { name: '确认付款 ¥12.10' }).click()
    // Anchored at the end: after a payment the address has no query left, not even the `amount` it
    // was opened with. After the cancel below it ends in `alipay=quit` instead.
    await page.waitForURL(/#\/pages\/wallet\/recharge$/)
    await toastShows(page, '充值成功')
    await top(page).getByText('当前余额 121 点').waitFor()

    await top(page).getByRole('button', { name: /^10 点/ }).click()
    await top(page).getByRole('button', { name: '确认支付 ¥1.00' }).click()
    await page.getByRole('button', { name: '取消并返回' }).click()
    await page.waitForURL(/alipay=quit$/)
    await toastShows(page, '已取消本次支付')
    expect(await calls.balance(who)).toBe(121)
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })

  it('WeChat browser: the bridge answers the JSAPI fields and the recharge confirms', async ({ server, browser, calls }) => {
    const who = await calls.listener()
    // A JSAPI payment is made out to the payer's WeChat identity, so one is bound to the account
    // before the screen opens. The next test leaves this out and is refused.
    const bound = await calls.api('/api/v1/users/me/wechat-identity', { method: 'POST', token: who.accessToken, body: { code: 'sandbox-o-e2e-wechat' } })
    expect(bound.status).toBe(200)
    // WeChat's in-browser bridge, as a test double: it "pays" by reporting the prepay id to the sandbox.
    const initScript = `
      window.__wxCalls = [];
      window.WeixinJSBridge = {
        invoke(name, params, callback) {
          window.__wxCalls.push({ name, params });
          const session = String(params.package).replace('prepay_id=', '');
          fetch('/api/v1/payments/sandbox/' + session + '/scan', { method: 'POST' })
            .then((res) => callback({ err_msg: res.ok ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail' }));
        },
      };`
    // The init script runs ahead of the app's code, so the bridge is there when the app looks for
    // it. `package` arrives as `prepay_id=` plus the session; the double strips the prefix and
    // posts a scan for the rest. It calls back after the service has answered, so `ok` means the
    // sandbox accepted the payment.
    const { page, consoleErrors } = await posingPage(browser.browser, 'wechat', { initScript })
    await openSignedIn(page, server, who, 'pages/wallet/recharge')
    const screen = top(page)
    await screen.getByText('当前余额 0 点').waitFor()
    await snap(page, 'recharge-wechat')
    await expectAccessible(page, 'recharge screen (WeChat)')

    await screen.getByRole('button', { name: /^500 点/ }).click()
    await screen.getByRole('button', { name: '确认支付 ¥50.00' }).click()
    await toastShows(page, '充值成功')
    await screen.getByText('当前余额 500 点').waitFor()
    // The record lives on `window` and is still there because this payment does not leave the
    // page; a reload would run the init script again and empty it.
    const invoked = await page.evaluate(() => (window as unknown as { __wxCalls: Array<{ name: string; params: Record<string, string> }> }).__wxCalls)
    expect(invoked).toHaveLength(1)
    expect(invoked[0].name).toBe('getBrandWCPayRequest')
    // Sorted, so the order of the keys does not matter, but a missing or an extra field fails.
    expect(Object.keys(invoked[0].params).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(await calls.balance(who)).toBe(500)
    expect(unexpectedErrors(consoleErrors)).toEqual([])
  })

  it('WeChat browser without the WeChat identity: the build has no official-account id, so it says so', async ({ server, browser, calls }) => {
    const who = await calls.listener()
    const { page } = await posingPage(browser.browser, 'wechat')
    await openSignedIn(page, server, who, 'pages/wallet/recharge')
    await top(page).getByRole('button', { name: '确认支付 ¥5.00' }).click()
    await toastShows(page, '微信支付参数未配置')
    const orders = (await calls.api('/api/v1/orders', { token: who.accessToken })).body.data
    const list = Array.isArray(orders) ? orders : orders.items
    // the refused order was cancelled, so nothing blocks the next attempt
    expect(list.map((o: { status: string }) => o.status)).toEqual(['CANCELLED'])
  })

  it('the app sells nothing and offers the copy-link flow; the iOS app forwards to the statement', async ({ server, browser, calls }) => {
    const who = await calls.listener()
    // The same bridge for both systems, apart from the name it reports. `launchApp` resolves to
    // false, so handing over to WeChat fails in either.
    const bridge = (os: string) => `window.__tlanNative = { platformName: () => '${os}', launchApp: async () => false };`
    const android = await posingPage(browser.browser, 'phone', { initScript: bridge('android') })
    await answerAppOrigin(android.context, server)
    await openSignedIn(android.page, server, who, 'pages/wallet/recharge')
    const screen = top(android.page)
    await screen.getByRole('heading', { name: '微信充值' }).waitFor()
    expect(await screen.getByRole('button', { name: /^确认支付/ }).count()).toBe(0)
    await snap(android.page, 'recharge-app')
    await expectAccessible(android.page, 'recharge screen (app)')
    await screen.getByRole('button', { name: '复制充值链接并打开微信' }).click()
    await android.page.locator('.van-dialog').filter({ hasText: '在微信内充值' }).locator('.van-dialog__confirm').click()
    // Without clipboard permission the browser refuses; with it, WeChat cannot be launched here.
    await android.page
      .locator('.van-toast:visible, .van-dialog:visible')
      .filter({ hasText: /复制失败，请允许访问剪贴板后重试|充值链接已复制/ })
      .first()
      .waitFor()

    // A second context keeps the iOS bridge and the page's storage apart from the Android one,
    // though the listener is the same.
    const ios = await posingPage(browser.browser, 'phone', { initScript: bridge('ios') })
    await answerAppOrigin(ios.context, server)
    await openSignedIn(ios.page, server, who, 'pages/wallet/recharge')
    await ios.page.waitForURL(/#\/pages\/wallet\/transactions/)
    await top(ios.page).getByText('查看账户余额和历史记录。').waitFor()
    await top(ios.page).getByText('0 点').waitFor()
    expect(await top(ios.page).getByRole('button', { name: /充值/ }).count()).toBe(0)
    await snap(ios.page, 'recharge-ios-reader-statement')
  })
})
