/*
 * Drives the wallet statement page in a phone-sized browser against a real server, one server and
 * browser serving both tests. Orders are created and paid through the service's API first, and the
 * page is opened afterwards, so its first load already has them to show. Each test calls for its
 * own listener, which keeps the first test's orders out of the second's empty list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { expectAccessible, launchBrowser, startServer, unexpectedErrors, type PhoneBrowser, type RunningServer } from '../support/index.ts'
import { confirmDialog, JOURNEY_SERVER_ENV, openSignedIn, posingPage, serviceCalls, snap, toastShows, top } from './recharge-kit.ts'

// The wallet statement of a listener with one settled recharge and one order still waiting for
// its payment: the recharge reads "充值到账" with the balance after it, the waiting order can be
// cancelled from the list.

let server: RunningServer
let browser: PhoneBrowser
let calls: ReturnType<typeof serviceCalls>

beforeAll(async () => {
  server = await startServer({ env: JOURNEY_SERVER_ENV })
  browser = await launchBrowser()
  // Needs the running server, so it comes after startServer has resolved.
  calls = serviceCalls(server)
})

afterAll(async () => {
  // If start-up failed before the browser was assigned, the optional call skips it and the server
  // is still stopped.
  await browser?.close()
  await server?.stop()
})

async function nativeRecharge(token: string, amountTokens: number) {
  const order = await calls.api('/api/v1/orders', { method: 'POST', token, body: { orderType: 'RECHARGE', amountTokens } })
  const pay = await calls.api(`/api/v1/orders/${order.body.data.id}/pay`, { method: 'POST', token, body: { channel: 'WECHAT_PAY', tradeType: 'NATIVE' } })
  // The session is whatever follows "pr=" in the code's URL: "...?pr=abc" gives "abc". This holds
  // as long as pr is the last parameter.
  return { orderId: order.body.data.id as string, session: String(pay.body.data.codeUrl).split('pr=')[1] }
}

it('lists the recharge with 充值到账 and its balance line, and cancels a pending order', async () => {
  const who = await calls.listener()
  const settled = await nativeRecharge(who.accessToken, 50)
  // Only this order is paid, so the balance is 50 while the order for 100 stays pending.
  await calls.scan(settled.session)
  const waiting = await nativeRecharge(who.accessToken, 100)

  const { page, consoleErrors } = await posingPage(browser.browser, 'phone')
  await openSignedIn(page, server, who, 'pages/wallet/transactions')
  const screen = top(page)
  await screen.getByText('当前余额').waitFor()
  // Without exact, the text would also match inside the entry's "余额 50 点", and Playwright rejects
  // a wait on two matches.
  await screen.getByText('50 点', { exact: true }).waitFor()

  const entries = screen.locator('li.wallet-entry')
  await expect.poll(() => entries.count()).toBe(2)
  // Rows are found by order number, so the checks don't depend on the list's order.
  const pending = entries.filter({ hasText: `订单编号：${waiting.orderId}` })
  await pending.getByText('支付中').waitFor()
  expect(await pending.locator('.wallet-entry-amount').textContent()).toBe('+100')
  const recharge = entries.filter({ hasText: `订单编号：${settled.orderId}` })
  expect(await recharge.locator('.wallet-entry-title').textContent()).toBe('充值到账')
  expect(await recharge.locator('.wallet-entry-amount').textContent()).toBe('+50')
  await recharge.getByText('余额 50 点').waitFor()
  // count() doesn't wait, so absence is checked only once this row's text has appeared.
  expect(await recharge.getByRole('button', { name: '取消订单' }).count()).toBe(0)
  await screen.getByText('没有更多').waitFor()
  await snap(page, 'wallet-statement')
  await expectAccessible(page, 'wallet statement')

  await pending.getByRole('button', { name: '取消订单' }).click()
  await confirmDialog(page, '取消后本次支付二维码将失效，确认继续吗？')
  await toastShows(page, '订单已取消')
  await expect.poll(() => entries.count()).toBe(1)
  // Asks the service too, since a row gone from the screen doesn't prove the order was cancelled.
  expect((await calls.api(`/api/v1/orders/${waiting.orderId}`, { token: who.accessToken })).body.data.status).toBe('CANCELLED')
  await snap(page, 'wallet-statement-after-cancel')

  // 立即充值 leads to the recharge screen.
  await screen.getByRole('button', { name: '立即充值' }).click()
  await top(page).getByRole('heading', { name: '充值中心' }).waitFor()
  // Comes last to cover errors from the whole visit, including the move to the recharge screen.
  expect(unexpectedErrors(consoleErrors)).toEqual([])
})

it('a listener without entries sees the empty statement', async () => {
  const who = await calls.listener()
  const { page } = await posingPage(browser.browser, 'phone')
  await openSignedIn(page, server, who, 'pages/wallet/transactions')
  await top(page).getByText('暂无钱包流水').waitFor()
  await top(page).getByText('充值、购买、退款或打赏记录会在这里展示。').waitFor()
  await snap(page, 'wallet-statement-empty')
  await expectAccessible(page, 'wallet statement (empty)')
})
