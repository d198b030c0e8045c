/*
 * Drives recharges through the sandbox payment channel over HTTP and checks that the wallet is
 * credited once, or not at all. A test creates an order, pays it to get a session, then plays the
 * provider by calling that session's scan route or posting its checkout form. The session id is
 * not returned as a field: it has to be cut out of the code URL or the prepay package, or used as
 * part of the checkout address. The last group checks the return address functions directly,
 * without a server.
 */
import { describe, expect } from 'vitest'
import { safeReturnUrl, withQuitFlag } from '../services/payments.ts'
import { it, type Kit } from '../testing/commerce-kit.ts'

/**
 * Creates the order and asks for its payment, which opens a session but credits nothing yet. The
 * payment answer is returned unchecked, so tests that expect a refusal can use this too.
 */
async function recharge(kit: Kit, auth: Record<string, string>, amountTokens: number, pay: object) {
  const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: auth, payload: { orderType: 'RECHARGE', amountTokens } })
  const payment = await kit.call({ method: 'POST', url: `/api/v1/orders/${order.body.data.id}/pay`, token: auth, payload: pay })
  return { order: order.body.data, payment }
}

const balance = async (kit: Kit, auth: Record<string, string>) => (await kit.call({ url: '/api/v1/users/me/wallet', token: auth })).body.data.balance

describe('recharge through the sandbox channel', () => {
  it('NATIVE: a weixin:// code, pending in the statement, settled once by the scan call', async ({ kit }) => {
    const u = await kit.user()
    const { order, payment } = await recharge(kit, u.auth, 50, { channel: 'WECHAT_PAY', tradeType: 'NATIVE' })
    // At 10 cents a token, 50 tokens cost 500 cents.
    expect(order).toMatchObject({ orderType: 'RECHARGE', amountTokens: 50, amountCents: 500, status: 'CREATED' })
    expect(payment.body.data).toMatchObject({ channel: 'WECHAT_PAY', tradeType: 'NATIVE' })
    const code: string = payment.body.data.codeUrl
    expect(code).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=ps_[0-9a-f]{32}$/)

    const pending = await kit.call({ url: '/api/v1/users/me/wallet/transactions?page=0&pageSize=20', token: u.auth })
    // The order is already PAYING and shows up as a line still to be credited, before any ledger
    // entry exists for it.
    expect(pending.body.data.items).toEqual([
      expect.objectContaining({ refType: 'ORDER', refId: order.id, orderStatus: 'PAYING', amount: 50, description: '充值待到账' }),
    ])
    // Nothing has been credited, so there is no resulting balance to show.
    expect(pending.body.data.items[0]).not.toHaveProperty('balanceAfter')

    // What follows pr= is the session id, and the scan route takes it in its path.
    const session = code.split('pr=')[1]
    const scan = await kit.call({ method: 'POST', url: `/api/v1/payments/sandbox/${session}/scan` })
    expect(scan.body.data.orderStatus).toBe('FULFILLED')
    // A second scan of the settled session must leave the balance at 50, not raise it to 100.
    await kit.call({ method: 'POST', url: `/api/v1/payments/sandbox/${session}/scan` })
    expect(await balance(kit, u.auth)).toBe(50)
    const read = await kit.call({ url: `/api/v1/orders/${order.id}`, token: u.auth })
    expect(read.body.data.status).toBe('FULFILLED')
    const statement = await kit.call({ url: '/api/v1/users/me/wallet/transactions', token: u.auth })
    // The pending line has given way to the ledger entry; exactly one line remains, now with its
    // balance.
    expect(statement.body.data.items.map((i: any) => [i.description, i.amount, i.balanceAfter])).toEqual([['Recharge', 50, 50]])
    // A fulfilled order can no longer be cancelled, since its tokens are already in the wallet.
    const cancel = await kit.call({ method: 'POST', url: `/api/v1/orders/${order.id}/cancel`, token: u.auth, payload: {} })
    expect(cancel.status).toBe(409)
  })

  it('the same notification three times, one after the other or at once, credits once through the ledger', async ({ openKit }) => {
    const kit = await openKit(undefined, {}, true)
    const u = await kit.user()
    const native = await recharge(kit, u.auth, 50, { channel: 'WECHAT_PAY', tradeType: 'NATIVE' })
    const scan = `/api/v1/payments/sandbox/${native.payment.body.data.codeUrl.split('pr=')[1]}/scan`
    // Three scans race for one session. Each must answer 200 with FULFILLED, so a call that finds
    // the work already done reports the settled state and not an error.
    const parallel = await Promise.all([1, 2, 3].map(() => kit.call({ method: 'POST', url: scan })))
    expect(parallel.map((r) => [r.status, r.body.data?.orderStatus])).toEqual(Array(3).fill([200, 'FULFILLED']))
    for (let i = 0; i < 3; i++) expect((await kit.call({ method: 'POST', url: scan })).status).toBe(200)

    const wap = await recharge(kit, u.auth, 10, { channel: 'ALIPAY', tradeType: 'MWEB' })
    const checkout = wap.payment.body.data.payUrl
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    // The checkout page posts a form and is answered with a redirect, so these calls set the form
    // content type and read the raw status code.
    const posts = await Promise.all([1, 2, 3].map(() => kit.app.inject({ method: 'POST', url: checkout, headers: form, payload: 'action=pay' })))
    expect(posts.map((r) => r.statusCode)).toEqual([303, 303, 303])

    // Six scans and three form posts have arrived by now, yet the sum is 50 + 10.
    expect(await balance(kit, u.auth)).toBe(60)
    // Balances rise with each credit, so ordering by balance_after gives the order of the credits.
    // Number() lets the comparison hold whether the driver returns numbers or strings.
    const ledger = await kit.app.db.selectFrom('wallet_transactions').selectAll().where('user_id', '=', u.id).orderBy('balance_after').execute()
    expect(ledger.map((t) => [t.description, t.ref_id, Number(t.amount), Number(t.balance_after)])).toEqual([
      ['Recharge', native.order.id, 50, 50],
      ['Recharge', wap.order.id, 10, 60],
    ])
  })

  it('does not credit a payment reported after the order was cancelled', async ({ kit }) => {
    const u = await kit.user()
    const { order, payment } = await recharge(kit, u.auth, 100, { channel: 'WECHAT_PAY', tradeType: 'NATIVE' })
    await kit.call({ method: 'POST', url: `/api/v1/orders/${order.id}/cancel`, token: u.auth, payload: {} })
    // The session was opened before the cancellation and its id is still known, so it is the state
    // of the order that has to stop the credit.
    const scan = await kit.call({ method: 'POST', url: `/api/v1/payments/sandbox/${payment.body.data.codeUrl.split('pr=')[1]}/scan` })
    expect(scan.status).toBe(409)
    expect(await balance(kit, u.auth)).toBe(0)
  })

  it('ALIPAY WAP: checkout page settles and returns to the app, or returns with alipay=quit', async ({ kit }) => {
    const u = await kit.user()
    const paid = await recharge(kit, u.auth, 50, { channel: 'ALIPAY', tradeType: 'MWEB' })
    // MWEB asked of ALIPAY is answered as WAP.
    expect(paid.payment.body.data).toMatchObject({ channel: 'ALIPAY', tradeType: 'WAP' })
    const checkout = paid.payment.body.data.payUrl
    // No public origin is configured in this kit, so the address has no host and the browser
    // resolves it against the site it is on.
    expect(checkout).toMatch(/^\/api\/v1\/payments\/sandbox\/ps_[0-9a-f]{32}\/checkout$/)
    const page = await kit.app.inject({ url: checkout })
    expect(page.headers['content-type']).toContain('text/html')
    // 50 tokens at 10 cents are 500 cents, shown as ¥5.00.
    expect(page.body).toContain('¥5.00')
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const done = await kit.app.inject({ method: 'POST', url: checkout, headers: form, payload: 'action=pay' })
    // This payment named no returnUrl, so the payer lands on the default one.
    expect([done.statusCode, done.headers.location]).toEqual([303, '/#/pages/wallet/recharge'])
    expect(await balance(kit, u.auth)).toBe(50)

    // localhost:80 is the host that inject sends by default, which makes this an address of the
    // site itself. It comes back below without its origin, and the flag joins the existing query
    // with "&".
    const quit = await recharge(kit, u.auth, 10, { channel: 'ALIPAY', tradeType: 'MWEB', returnUrl: 'http://localhost:80/#/pages/wallet/recharge?amount=10' })
    const back = await kit.app.inject({ method: 'POST', url: quit.payment.body.data.payUrl, headers: form, payload: 'action=quit' })
    expect(back.headers.location).toBe('/#/pages/wallet/recharge?amount=10&alipay=quit')
    // Still the 50 of the first order: quitting credits nothing.
    expect(await balance(kit, u.auth)).toBe(50)
  })

  it('without PUBLIC_ORIGIN a forged Host decides neither the checkout address nor where the payer returns', async ({ kit }) => {
    const u = await kit.user()
    const forged = { ...u.auth, host: 'evil.example' }
    const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'RECHARGE', amountTokens: 10 } })
    // The returnUrl agrees with the forged Host, so comparing the two cannot tell that it is
    // foreign. What keeps the payer on the site is that an origin taken from the Host header is
    // dropped from the result.
    const pay = await kit.app.inject({ method: 'POST', url: `/api/v1/orders/${order.body.data.id}/pay`, headers: forged, payload: { channel: 'ALIPAY', tradeType: 'MWEB', returnUrl: 'http://evil.example/#/pages/wallet/recharge' } })
    const payUrl: string = pay.json().data.payUrl
    expect(payUrl).toMatch(/^\/api\/v1\/payments\/sandbox\//)
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const done = await kit.app.inject({ method: 'POST', url: payUrl, headers: form, payload: 'action=pay' })
    expect([done.statusCode, done.headers.location]).toEqual([303, '/#/pages/wallet/recharge'])
  })

  it('with PUBLIC_ORIGIN the checkout address and return addresses are of that origin only', async ({ openKit }) => {
    const kit = await openKit(undefined, { publicOrigin: 'https://app.example' })
    const u = await kit.user()
    const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'RECHARGE', amountTokens: 10 } })
    // Both calls below pay the same order, so the second also shows that a refused return address
    // leaves the order payable.
    const pay = (returnUrl: string) => kit.app.inject({ method: 'POST', url: `/api/v1/orders/${order.body.data.id}/pay`, headers: { ...u.auth, host: 'evil.example' }, payload: { channel: 'ALIPAY', tradeType: 'MWEB', returnUrl } })
    // This address matches the Host header but not the configured origin, and the configured one
    // decides.
    expect((await pay('http://evil.example/')).json().code).toBe('VALIDATION_001')
    expect((await pay('https://app.example/#/pages/wallet/recharge')).json().data.payUrl).toMatch(/^https:\/\/app\.example\/api\/v1\/payments\/sandbox\//)
  })

  it('refuses a return address with non-ASCII text (400) before the order is paid', async ({ kit }) => {
    const u = await kit.user()
    const { order, payment } = await recharge(kit, u.auth, 50, { channel: 'ALIPAY', tradeType: 'MWEB', returnUrl: '/#/pages/wallet/recharge?from=充值' })
    expect([payment.status, payment.body.code]).toEqual([400, 'VALIDATION_001'])
    // No session row exists, so the refusal came before the payment was opened and not after.
    expect(await kit.app.db.selectFrom('payment_sessions').select('id').where('order_id', '=', order.id).executeTakeFirst()).toBeUndefined()
    expect(await balance(kit, u.auth)).toBe(0)
  })

  it('JSAPI needs the WeChat identity, then answers bridge fields', async ({ kit }) => {
    const u = await kit.user()
    // The user has no WeChat identity yet, and JSAPI payment is refused without one.
    const refused = await recharge(kit, u.auth, 50, { channel: 'WECHAT_PAY', tradeType: 'JSAPI' })
    expect(refused.payment.body.code).toBe('PAY_012')
    await kit.app.db
      .insertInto('third_party_identities')
      .values({ id: 'tp-1', user_id: u.id, provider: 'WECHAT_H5', open_id: 'o-sandbox', union_id: null, created_at: kit.clock.now.toISOString() })
      .execute()
    // A new order of 60; the refused one of 50 stays unpaid, which is why the balance ends at 60
    // and not 110.
    const jsapi = await recharge(kit, u.auth, 60, { channel: 'WECHAT_PAY', tradeType: 'JSAPI' })
    const fields = jsapi.payment.body.data
    expect(fields).toMatchObject({ channel: 'WECHAT_PAY', tradeType: 'JSAPI', signType: 'RSA' })
    // Only the types are checked for these fields; the package, which carries the session id, is
    // matched more closely below.
    for (const name of ['appId', 'timeStamp', 'nonceStr', 'package', 'paySign']) expect(typeof fields[name]).toBe('string')
    expect(fields.package).toMatch(/^prepay_id=ps_/)
    await kit.call({ method: 'POST', url: `/api/v1/payments/sandbox/${fields.package.slice('prepay_id='.length)}/scan` })
    expect(await balance(kit, u.auth)).toBe(60)
  })

  it('without the sandbox there is no channel: 503 PAY_010 and no sandbox routes', async ({ openKit }) => {
    const kit = await openKit(undefined, { paymentSandbox: false })
    const u = await kit.user()
    // The order itself can still be created without a channel; it is the payment that answers 503.
    const { payment } = await recharge(kit, u.auth, 50, { channel: 'WECHAT_PAY', tradeType: 'NATIVE' })
    expect([payment.status, payment.body.code]).toEqual([503, 'PAY_010'])
    const scan = await kit.call({ method: 'POST', url: `/api/v1/payments/sandbox/ps_${'0'.repeat(32)}/scan` })
    expect(scan.status).toBe(404)
  })

  it('answers the point price and the tip amounts', async ({ kit }) => {
    expect((await kit.call({ url: '/api/v1/orders/pricing' })).body.data.centsPerToken).toBe(10)
    // No tip document is stored yet, so these are the built-in amounts.
    expect((await kit.call({ url: '/api/v1/configs/tip' })).body.data.amountTokens).toEqual([10, 50, 100])
    // the staff's document wins when it holds a usable list
    await kit.app.db.insertInto('config_documents').values({ key: 'tip', value: '{"amountTokens":[5,20,"x",-1]}', updated_at: kit.clock.now.toISOString() }).execute()
    // The usable entries 5 and 20 survive; the text "x" and the negative amount are dropped one by
    // one without rejecting the whole list.
    expect((await kit.call({ url: '/api/v1/configs/tip' })).body.data.amountTokens).toEqual([5, 20])
  })
})

describe('return addresses', () => {
  it.each([
    ['/#/pages/wallet/recharge', '/#/pages/wallet/recharge'],
    ['https://app.example/#/pages/wallet/recharge', 'https://app.example/#/pages/wallet/recharge'],
    ['//evil.example/x', null],
    ['/\\evil.example', null],
    ['https://evil.example/#/pages/wallet/recharge', null],
    ['https://app.example.evil.example/', null],
    ['javascript:alert(1)', null],
    ['', null],
    ['/#/pages/wallet/recharge?from=钱包', null],
    ['/#/pages/wallet/recharge?a=1 2', null],
    ['https://app.example/#/钱包', null],
  ])('%s → %s', (input, expected) => {
    // With the third argument left out, an absolute address on the given origin is returned whole,
    // unlike one checked against an untrusted Host.
    expect(safeReturnUrl(input, 'https://app.example')).toBe(expected)
  })

  // The flag goes at the very end, after the "#", where the app's hash routes carry their query.
  // It starts with "?" when the address has no query and with "&" when it has one.
  it.each([
    ['/#/pages/wallet/recharge', '/#/pages/wallet/recharge?alipay=quit'],
    ['/#/pages/wallet/recharge?amount=5', '/#/pages/wallet/recharge?amount=5&alipay=quit'],
    ['/wallet', '/wallet?alipay=quit'],
  ])('quit flag of %s', (input, expected) => {
    expect(withQuitFlag(input)).toBe(expected)
  })
})
