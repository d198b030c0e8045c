/*
 * Checks the wallet statement screen in a phone-sized browser against a running server. Each test
 * gets its own listener, brings the account into the wanted state through service calls, and only
 * then opens the statement, so the first load already holds those entries. What the screen shows
 * is compared with ids, titles and prices the service returned. The server, browser and `calls`
 * fixtures are shared by the whole file, so tests are kept apart by their listeners rather than by
 * a fresh database.
 */
import { expect } from 'vitest'
import { expectAccessible, nativeRechargeOrder, recharge, serverJourney, unexpectedErrors } from '../support/index.ts'
import { confirmDialog, JOURNEY_SERVER_ENV, openSignedIn, posingPage, serviceCalls, snap, toastShows, top } from './recharge-kit.ts'

// The wallet statement of a listener with one settled recharge and one order still waiting for
// its payment: the recharge reads "充值到账" with the balance after it, the waiting order reads as
// waiting (its own title, a neutral amount) and can be cancelled from the list; "加载更多" goes on
// where the first page ended although an order started waiting in between.

const it = serverJourney({ env: JOURNEY_SERVER_ENV })
  .extend('calls', { scope: 'file' }, async ({ server }) => serviceCalls(server))
  .extend('nativeRecharge', async ({ server }) => (token: string, amountTokens: number) => nativeRechargeOrder(server, token, amountTokens))

it('lists the recharge with 充值到账 and its balance line, and cancels a pending order', async ({ server, browser, calls, nativeRecharge }) => {
  const who = await calls.listener()
  const settled = await nativeRecharge(who.accessToken, 50)
  await calls.scan(settled.session)
  // This order is never scanned, so it stays unpaid and adds nothing: the balance below is 50, not
  // 150.
  const waiting = await nativeRecharge(who.accessToken, 100)

  const { page, consoleErrors } = await posingPage(browser.browser, 'phone')
  await openSignedIn(page, server, who, 'pages/wallet/transactions')
  const screen = top(page)
  await screen.getByText('当前余额').waitFor()
  // `exact` matters because the settled entry's "余额 50 点" contains the same words; a substring
  // match could hit both and fail as ambiguous.
  await screen.getByText('50 点', { exact: true }).waitFor()

  const entries = screen.locator('li.wallet-entry')
  // `count()` does not wait for rendering, hence the poll.
  await expect.poll(() => entries.count()).toBe(2)
  const pending = entries.filter({ hasText: `订单编号：${waiting.orderId}` })
  await pending.getByText('支付中').waitFor()
  expect(await pending.locator('.wallet-entry-title').textContent()).toBe('充值待到账')
  expect(await pending.locator('.wallet-entry-amount').textContent()).toBe('+100')
  // Computed colours come back in `rgb(...)` form whatever notation the stylesheet uses. Both
  // amounts carry a plus sign, so colour is what sets waiting apart from settled here.
  const colour = (entry: typeof pending) => entry.locator('.wallet-entry-amount').evaluate((el) => getComputedStyle(el).color)
  expect(await colour(pending)).toBe('rgb(75, 85, 99)')
  // Inside this test the name hides the imported `recharge` helper, which the last test calls.
  const recharge = entries.filter({ hasText: `订单编号：${settled.orderId}` })
  expect(await recharge.locator('.wallet-entry-title').textContent()).toBe('充值到账')
  expect(await recharge.locator('.wallet-entry-amount').textContent()).toBe('+50')
  expect(await colour(recharge)).toBe('rgb(21, 128, 61)')
  await recharge.getByText('余额 50 点').waitFor()
  // A count of zero proves something only because the line above has already waited for this row
  // to render.
  expect(await recharge.getByRole('button', { name: '取消订单' }).count()).toBe(0)
  await screen.getByText('没有更多').waitFor()
  await snap(page, 'wallet-statement')
  await expectAccessible(page, 'wallet statement')

  await pending.getByRole('button', { name: '取消订单' }).click()
  await confirmDialog(page, '取消后本次支付二维码将失效，确认继续吗？')
  await toastShows(page, '订单已取消')
  await expect.poll(() => entries.count()).toBe(1)
  // Asks the service itself, since a row could leave the list without the order being cancelled.
  expect((await calls.api(`/api/v1/orders/${waiting.orderId}`, { token: who.accessToken })).body.data.status).toBe('CANCELLED')
  await snap(page, 'wallet-statement-after-cancel')

  // 立即充值 leads to the recharge screen.
  await screen.getByRole('button', { name: '立即充值' }).click()
  await top(page).getByRole('heading', { name: '充值中心' }).waitFor()
  expect(unexpectedErrors(consoleErrors)).toEqual([])
})

it('a listener without entries sees the empty statement', async ({ server, browser, calls }) => {
  const who = await calls.listener()
  const { page } = await posingPage(browser.browser, 'phone')
  await openSignedIn(page, server, who, 'pages/wallet/transactions')
  await top(page).getByText('暂无钱包流水').waitFor()
  await top(page).getByText('充值、购买、退款或打赏记录会在这里展示。').waitFor()
  await snap(page, 'wallet-statement-empty')
  await expectAccessible(page, 'wallet statement (empty)')
})

it('names a purchase by what it bought and loads the rest once although an order starts waiting in between', async ({ server, browser, calls, nativeRecharge }) => {
  const who = await calls.listener()
  // Awaited one by one, so the 10 is the oldest entry and the 29 the newest. Together they credit
  // 390, enough for the episode price limit of 200 below.
  for (let i = 0; i < 20; i += 1) await recharge(server, who.accessToken, 10 + i)
  const works = (await calls.api('/api/v1/works?page=1&page_size=20')).body.data
  let episode: { id: string; title: string; tokenCost: number } | undefined
  let workTitle = ''
  for (const work of works.items ?? []) {
    const detail = (await calls.api(`/api/v1/works/${work.id}`)).body.data
    // Leaves out free episodes. `episode` is undefined again for a work without a match, and the
    // loop stops at the first hit, so `workTitle` belongs to the same work.
    episode = (detail.episodes as Array<{ id: string; title: string; tokenCost: number }>).find((e) => e.tokenCost > 0 && e.tokenCost <= 200)
    workTitle = detail.title
    if (episode) break
  }
  if (!episode) throw new Error('no paid episode in the seed')
  const order = (await calls.api('/api/v1/orders', { method: 'POST', token: who.accessToken, body: { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: episode.id } })).body.data
  expect((await calls.api(`/api/v1/orders/${order.id}/pay`, { method: 'POST', token: who.accessToken, body: {} })).status).toBe(200)

  const { page } = await posingPage(browser.browser, 'phone')
  await openSignedIn(page, server, who, 'pages/wallet/transactions')
  const screen = top(page)
  const entries = screen.locator('li.wallet-entry')
  // There are 21 entries by now, and the first page holds 20: the purchase, then the recharges
  // from 29 down to 11. Only the 10 is left.
  await expect.poll(() => entries.count()).toBe(20)
  const bought = entries.first()
  expect(await bought.locator('.wallet-entry-title').textContent()).toBe(`购买单集《${workTitle}》${episode.title}`)
  expect(await bought.locator('.wallet-entry-amount').textContent()).toBe(`-${episode.tokenCost}`)
  await snap(page, 'wallet-statement-purchase')

  // an order starts waiting before the next page is asked for: page numbers would show an entry twice
  await nativeRecharge(who.accessToken, 60)
  // With page numbers, the new order would push the 11 from place 20 to 21, so page two would
  // bring the 11 again along with the 10.
  await screen.getByRole('button', { name: '加载更多' }).click()
  await expect.poll(() => entries.count()).toBe(21)
  await screen.getByText('没有更多').waitFor()
  const refs = await entries.locator('.wallet-entry-ref').allTextContents()
  // The count alone would miss a repeated entry that took the place of another; distinct
  // references rule that out.
  expect(new Set(refs).size).toBe(21)
  expect(await entries.last().locator('.wallet-entry-amount').textContent()).toBe('+10')
  await entries.last().scrollIntoViewIfNeeded()
  await snap(page, 'wallet-statement-more')
  await expectAccessible(page, 'wallet statement (second page)')
})
