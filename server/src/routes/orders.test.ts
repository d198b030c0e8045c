/*
 * Drives the order, payment and wallet statement endpoints through a test kit and checks both the
 * answers and the ledger behind them. Most tests follow one path: a user is credited points,
 * creates an order, pays it, and then the wallet, the statement or a playback ticket is read back.
 * `buy` joins the create and pay steps, while `ledger` reads the tables directly so that stored
 * rows can be compared with the stored balance. Tests move `kit.clock` by hand where a timeout or
 * the order of entries depends on time. Refusals are told apart by `code`, because several of them
 * share a status.
 */
import { describe, expect } from 'vitest'
import { requireUser } from '../http/auth.ts'
import { FIX, it, type Kit } from '../testing/commerce-kit.ts'

/**
 * The 1 matches no price in these tests, which see 5, 20 or 30 charged: the amount a client sends
 * does not set the price of a purchase.
 */
const purchase = (subjectType: string, subjectId: string) => ({ orderType: 'PURCHASE', subjectType, subjectId, amountTokens: 1 })
/**
 * Unlike a purchase, a tip is charged at the amount sent.
 */
const tip = (subjectId: string, amountPoints: number) => ({ orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId, amountPoints })

/**
 * Creates and pays in one go. The payment names an outside channel on purpose: an order priced in
 * points is still settled from the wallet.
 */
async function buy(kit: Kit, auth: Record<string, string>, body: object) {
  const created = await kit.call({ method: 'POST', url: '/api/v1/orders', token: auth, payload: body })
  // A refused creation is returned as it is, so the caller sees the error code whichever step
  // refused.
  if (created.status !== 200) return created
  return kit.call({ method: 'POST', url: `/api/v1/orders/${created.body.data.id}/pay`, token: auth, payload: { channel: 'WECHAT_PAY', tradeType: 'JSAPI' } })
}

/**
 * Adds up the ledger rows and reads the wallet separately, so a change written to one but not the
 * other shows as `sum` differing from `balance`. A user without a wallet row counts as 0.
 */
async function ledger(kit: Kit, userId: string) {
  const rows = await kit.app.db.selectFrom('wallet_transactions').select(['amount', 'balance_after']).where('user_id', '=', userId).execute()
  const wallet = await kit.app.db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return { sum: rows.reduce((s, r) => s + Number(r.amount), 0), balance: Number(wallet?.balance ?? 0), rows }
}

describe('points orders', () => {
  it('buys an episode from the wallet: debit, ledger, entitlement, and the ticket opens', async ({ kit }) => {
    const u = await kit.user()
    await kit.credit(u.id, 12)
    // Asked before buying, so the 200 further down can only come from the purchase.
    const before = await kit.call({ url: `/api/v1/episodes/${FIX.paid}/playback-ticket`, token: u.auth })
    expect([before.status, before.body.code]).toEqual([403, 'PAY_009'])

    const paid = await buy(kit, u.auth, purchase('EPISODE', FIX.paid))
    expect(paid.status).toBe(200)
    // no client-side instruction for a points payment
    expect(paid.body.data).toMatchObject({ channel: 'WALLET', status: 'FULFILLED', balance: 7 })
    expect(paid.body.data).not.toHaveProperty('appId')

    const after = await kit.call({ url: `/api/v1/episodes/${FIX.paid}/playback-ticket`, token: u.auth })
    expect(after.status).toBe(200)
    // The address carries an expiry and a signature; only their presence is checked, as their
    // values vary.
    expect(after.body.data.playbackUrl).toMatch(/^\/media\/audio\/kit-ep-paid\.mp3\?exp=\d+&sig=/)

    const again = await buy(kit, u.auth, purchase('EPISODE', FIX.paid))
    expect([again.status, again.body.code]).toEqual([409, 'PAY_011'])
    // A free episode is refused with the same code as an owned one: there is nothing to sell.
    const free = await buy(kit, u.auth, purchase('EPISODE', FIX.free))
    expect(free.body.code).toBe('PAY_011')

    const statement = await kit.call({ url: '/api/v1/users/me/wallet/transactions?page=0&pageSize=20', token: u.auth })
    // Newest first, and 12 - 5 = 7. The two refused purchases left no entry.
    expect(statement.body.data.items.map((i: any) => [i.description, i.amount, i.balanceAfter])).toEqual([
      [`购买单集《测试作品 ${FIX.work}》第2集`, -5, 7],
      ['Recharge', 12, 12],
    ])
  })

  it('the statement, kept between reads, shows a new order and its payment at once', async ({ kit }) => {
    const u = await kit.user()
    await kit.credit(u.id, 12)
    // Entries that stand for an order carry `status`; a plain credit has none and falls back to
    // `txType`.
    const rows = async () =>
      (await kit.call({ url: '/api/v1/users/me/wallet/transactions?page=0&pageSize=20', token: u.auth })).body.data.items.map((i: any) => [i.description, i.status ?? i.txType, i.amount])
    // This read comes before the order exists, so a statement kept from here and not renewed would
    // fail the next check.
    expect(await rows()).toEqual([['Recharge', 'CREDIT', 12]])
    const episodeTitle = '购买单集《测试作品 kit-work》第2集'
    const created = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: purchase('EPISODE', FIX.paid) })
    // The waiting order is listed at -5 although nothing has been debited yet.
    expect(await rows()).toEqual([
      [episodeTitle, 'CREATED', -5],
      ['Recharge', 'CREDIT', 12],
    ])
    await kit.call({ method: 'POST', url: `/api/v1/orders/${created.body.data.id}/pay`, token: u.auth, payload: {} })
    // Payment changes the state of the same entry; the debit does not appear as a second line
    // beside the order.
    expect(await rows()).toEqual([
      [episodeTitle, 'FULFILLED', -5],
      ['Recharge', 'CREDIT', 12],
    ])
    // Nothing happened since the last read, so a repeated answer must match it exactly.
    expect(await rows()).toEqual([
      [episodeTitle, 'FULFILLED', -5],
      ['Recharge', 'CREDIT', 12],
    ])
  })

  it('quotes the whole work with a deduction for episodes owned, then sells it for the rest', async ({ kit }) => {
    const u = await kit.user()
    await kit.credit(u.id, 100)
    await buy(kit, u.auth, purchase('EPISODE', FIX.paid))
    const quote = await kit.call({ url: `/api/v1/orders/purchase-quotes/works/${FIX.work}`, token: u.auth })
    // no list price: the paid episodes (5 + 7), less the 5 already bought
    expect(quote.body.data).toMatchObject({ alreadyPurchased: false, wholeBookPriceTokens: 12, payableTokens: 7 })

    // This work has a list price, which is quoted instead of a sum over its episodes.
    const priced = await kit.call({ url: `/api/v1/orders/purchase-quotes/works/${FIX.pricedWork}`, token: u.auth })
    expect(priced.body.data).toMatchObject({ wholeBookPriceTokens: 30, payableTokens: 30 })

    const whole = await buy(kit, u.auth, purchase('WORK', FIX.work))
    expect(whole.body.data.amountTokens).toBe(7)
    // The second paid episode was never bought on its own; owning the whole work is what opens it.
    const ticket = await kit.call({ url: `/api/v1/episodes/${FIX.paid2}/playback-ticket`, token: u.auth })
    expect(ticket.status).toBe(200)
    const owned = await kit.call({ url: `/api/v1/orders/purchase-quotes/works/${FIX.work}`, token: u.auth })
    expect(owned.body.data).toMatchObject({ alreadyPurchased: true, payableTokens: 0 })
    // Ownership through the work also blocks buying the episode separately, which would charge for
    // it twice.
    expect((await buy(kit, u.auth, purchase('EPISODE', FIX.paid2))).body.code).toBe('PAY_011')
    // 100 - 5 for the episode - 7 for the rest of the work = 88.
    expect((await ledger(kit, u.id)).balance).toBe(88)
  })

  // Each row holds a name for the title, the request to make, and the status and code it must get.
  it.for<[string, (kit: Kit, a: Record<string, string>) => Promise<{ status: number; body: any }>, number, string]>([
    ['too few points', async (kit: Kit, a: Record<string, string>) => buy(kit, a, purchase('EPISODE', FIX.pricedEpisode)), 402, 'PAY_001'],
    ['unknown work (purchase)', async (kit: Kit, a: Record<string, string>) => buy(kit, a, purchase('WORK', 'no-such-work')), 404, 'WORK_001'],
    ['unknown work (tip)', async (kit: Kit, a: Record<string, string>) => buy(kit, a, tip('no-such-work', 10)), 404, 'WORK_001'],
    ['unknown work (quote)', async (kit: Kit, a: Record<string, string>) => kit.call({ url: '/api/v1/orders/purchase-quotes/works/nope', token: a }), 404, 'WORK_001'],
    ['unknown episode', async (kit: Kit, a: Record<string, string>) => buy(kit, a, purchase('EPISODE', 'nope')), 404, 'EPISODE_001'],
  ])('refuses: %s', async ([_name, act, status, code], { kit }) => {
    const u = await kit.user()
    // 10 is below the episode's price of 20, yet enough for the tip of 10, so the tip row can only
    // fail because the work is unknown.
    await kit.credit(u.id, 10)
    const res = await act(kit, u.auth)
    expect([res.status, res.body.code, res.body.success]).toEqual([status, code, false])
    // The credit must still be the whole ledger: a refusal neither debits nor writes a row.
    expect(await ledger(kit, u.id)).toMatchObject({ sum: 10, balance: 10 })
  })

  it('deducts an episode bought while the whole-work order waited, so no episode is paid twice', async ({ kit }) => {
    const u = await kit.user()
    await kit.credit(u.id, 100)
    const create = (body: object) => kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: body })
    const pay = (id: string) => kit.call({ method: 'POST', url: `/api/v1/orders/${id}/pay`, token: u.auth, payload: {} })
    // Both orders are created before either is paid, so the work is priced at 30 with no
    // deduction. The amount then has to be worked out again at payment.
    const whole = (await create(purchase('WORK', FIX.pricedWork))).body.data
    const episode = (await create(purchase('EPISODE', FIX.pricedEpisode))).body.data
    expect([whole.amountTokens, episode.amountTokens]).toEqual([30, 20])
    await pay(episode.id)
    const paid = await pay(whole.id)
    // 100 - 20 leaves 80; the work then costs 30 - 20 = 10, leaving 70.
    expect(paid.body.data).toMatchObject({ status: 'FULFILLED', amountTokens: 10, balance: 70 })
    // The lowered amount must be stored on the order, not just reported in the payment's answer.
    expect((await kit.call({ url: `/api/v1/orders/${whole.id}`, token: u.auth })).body.data.amountTokens).toBe(10)
    expect(await ledger(kit, u.id)).toMatchObject({ sum: 70, balance: 70 })
  })

  it('refuses a second pending purchase of the same subject until the first is cancelled', async ({ kit }) => {
    // No points are credited: creating an order does not need a balance, only paying does.
    const u = await kit.user()
    const first = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: purchase('EPISODE', FIX.paid) })
    const second = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: purchase('EPISODE', FIX.paid) })
    // The first order is unpaid but still holds its subject, so a second one for the same episode
    // cannot be opened beside it.
    expect(second.body.code).toBe('PAY_005')
    // cancel with the JSON content type and no body, as the client sends it
    const cancel = await kit.call({ method: 'POST', url: `/api/v1/orders/${first.body.data.id}/cancel`, token: u.auth, headers: { 'content-type': 'application/json' } })
    expect(cancel.body.data.status).toBe('CANCELLED')
    const third = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: purchase('EPISODE', FIX.paid) })
    expect(third.status).toBe(200)
    // an unpaid order times out and stops blocking
    kit.clock.now = new Date(kit.clock.now.getTime() + 31 * 60_000)
    // Signing in again keeps the checks below independent of how long the first token lives.
    const later = await kit.signIn(u.id)
    const read = await kit.call({ url: `/api/v1/orders/${third.body.data.id}`, token: later })
    expect(read.body.data.status).toBe('TIMEOUT')
    // A timed-out order can no longer be paid, but it frees its subject, so the next creation
    // succeeds.
    expect((await kit.call({ method: 'POST', url: `/api/v1/orders/${third.body.data.id}/pay`, token: later, payload: {} })).status).toBe(409)
    expect((await kit.call({ method: 'POST', url: '/api/v1/orders', token: later, payload: purchase('EPISODE', FIX.paid) })).status).toBe(200)
  })

  it('50 concurrent purchases and tips, each retried with its Idempotency-Key, never overdraw the wallet, charge each key once and the ledger sums to the balance', async ({ openKit }) => {
    const kit = await openKit(undefined, {}, true)
    const u = await kit.user()
    await kit.credit(u.id, 100)
    // Together these cost far more than 100. The purchases take 42 in any order (5 + 7 + 30, the
    // priced episode being part of the last), and the tips run 3, 4, 5, 6 in turn and add up to
    // 205. Some payments must therefore be refused.
    const bodies = [
      purchase('EPISODE', FIX.paid),
      purchase('EPISODE', FIX.paid2),
      purchase('EPISODE', FIX.pricedEpisode),
      purchase('WORK', FIX.pricedWork),
      ...Array.from({ length: 46 }, (_, i) => tip(FIX.work, 3 + (i % 4))),
    ]
    const created = []
    // Created one after another, so only the payments compete. Many tips for one work may wait
    // together, unlike purchases of the same subject.
    for (const body of bodies) created.push(await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: body }))
    expect(created.every((c) => c.status === 200)).toBe(true)
    const orders = created.filter((c) => c.status === 200).map((c) => c.body.data.id)
    // every payment is sent twice at once with one key, as a client retrying a slow answer would
    const pay = (id: string) =>
      kit.call({ method: 'POST', url: `/api/v1/orders/${id}/pay`, token: u.auth, headers: { 'idempotency-key': `pay-${id}` }, payload: { channel: 'WECHAT_PAY', tradeType: 'JSAPI' } })
    // `flatMap` keeps each pair side by side, so the answers for order `i` sit at `2 * i` and `2 *
    // i + 1`; the lookup below relies on that.
    const attempts = await Promise.all(orders.flatMap((id) => [pay(id), pay(id)]))
    // a retry meets the first attempt running (409) or gets its stored answer; it never pays again
    const results = orders.map((_, i) => [attempts[2 * i]!, attempts[2 * i + 1]!].find((r) => r.status !== 409 || r.body.code !== 'IDEM_002')!)
    // `find` gives undefined when both answers of a pair were IDEM_002, so this proves that at
    // least one attempt for every order got a real answer.
    expect(results.every(Boolean)).toBe(true)
    const ok = results.filter((r) => r.status === 200)
    expect(results).toHaveLength(50)
    const debits = await kit.app.db.selectFrom('wallet_transactions').select(['ref_id']).where('user_id', '=', u.id).where('tx_type', '=', 'DEBIT').execute()
    // As many distinct references as debits means that no order was debited twice.
    expect(new Set(debits.map((d) => d.ref_id)).size).toBe(debits.length)
    // A settled order whose amount came down to 0 is left out of the count, since no debit is
    // expected for it.
    expect(debits).toHaveLength(ok.filter((r) => r.body.data.amountTokens > 0).length)
    // refused only for want of points, or because the whole work bought meanwhile covers the episode
    expect(results.filter((r) => r.status !== 200).every((r) => ['PAY_001', 'PAY_011'].includes(r.body.code))).toBe(true)
    // Proves the wallet really ran short; without a refusal for want of points, the overdraw
    // checks below would show nothing.
    expect(results.some((r) => r.body.code === 'PAY_001')).toBe(true)
    expect(ok.length).toBeGreaterThan(0)
    const { sum, balance, rows } = await ledger(kit, u.id)
    expect(sum).toBe(balance)
    expect(balance).toBeGreaterThanOrEqual(0)
    // Checks every step as well as the end, so a balance that dipped below zero and recovered
    // would be caught.
    expect(rows.every((r) => Number(r.balance_after) >= 0)).toBe(true)
    const spent = ok.reduce((s, r) => s + r.body.data.amountTokens, 0)
    // The third view of the same money: what the answers said was charged must match what the
    // wallet lost.
    expect(balance).toBe(100 - spent)
  })
})

describe('wallet statement', () => {
  it('pages from 0 through pending orders first, then the ledger, without gaps or repeats', async ({ kit }) => {
    const u = await kit.user()
    // Each credit gets its own second, which fixes the order of the entries, and the balances run
    // from 1 to 25.
    for (let i = 0; i < 25; i += 1) {
      await kit.credit(u.id, 1)
      kit.clock.now = new Date(kit.clock.now.getTime() + 1000)
    }
    // Recharges left unpaid, so they add three waiting entries without touching the ledger.
    for (const amountTokens of [50, 100, 500]) {
      await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'RECHARGE', amountTokens } })
    }
    const page = async (n: number) => (await kit.call({ url: `/api/v1/users/me/wallet/transactions?page=${n}&pageSize=20`, token: u.auth })).body.data
    const [first, second, third] = [await page(0), await page(1), await page(2)]
    // 3 waiting orders and 25 ledger rows are 28 entries: 20, then 8, then an empty page rather
    // than an error, with 2 pages in total.
    expect([first.items.length, second.items.length, third.items.length, first.totalPages]).toEqual([20, 8, 0, 2])
    expect(first.items.slice(0, 3).map((i: any) => [i.orderStatus, i.amount])).toEqual([
      ['CREATED', 500],
      ['CREATED', 100],
      ['CREATED', 50],
    ])
    // Without the three orders, the first page gives 17 ledger rows and the second 8, which makes
    // 25. Distinct ids rule out a repeat hiding a gap.
    const ledgerRows = [...first.items.slice(3), ...second.items]
    expect(new Set(ledgerRows.map((i: any) => i.id)).size).toBe(25)
    // newest first: the balance after each entry falls from 25 to 1
    expect(ledgerRows.map((i: any) => i.balanceAfter)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i))
  })
})

describe('wallet statement pages by cursor', () => {
  it('continues where the page before ended while orders start and stop waiting, and refuses a cursor it did not write', async ({ kit }) => {
    const u = await kit.user()
    for (let i = 0; i < 5; i += 1) {
      await kit.credit(u.id, 1)
      kit.clock.now = new Date(kit.clock.now.getTime() + 1000)
    }
    const recharge = async (amountTokens: number) => {
      // The clock moves before each order, so every one is newer than the credits and than the
      // order before it.
      kit!.clock.now = new Date(kit!.clock.now.getTime() + 1000)
      return (await kit!.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'RECHARGE', amountTokens } })).body.data.id as string
    }
    // Created in the order `c`, `b`, `a`, so the statement, newest first, lists `a`, `b`, `c`.
    const [c, b, a] = [await recharge(30), await recharge(20), await recharge(10)]
    const load = async (cursor?: string) => {
      // Every later request says `page=1`, however far it has got, so only the cursor can move the
      // reading forward.
      const query = cursor ? `page=1&pageSize=2&cursor=${cursor}` : 'page=0&pageSize=2'
      const res = await kit!.call({ url: `/api/v1/users/me/wallet/transactions?${query}`, token: u.auth })
      expect(res.status, JSON.stringify(res.body)).toBe(200)
      return res.body.data as { items: Array<{ id: string; refId: string; balanceAfter?: number }>; nextCursor: string | null }
    }
    // Collects `refId`, which is the order's own id for a waiting order and `kit` for the credits
    // made by the test kit.
    const seen: string[] = []
    let answer = await load()
    seen.push(...answer.items.map((i) => i.refId))
    expect(seen).toEqual([a, b])
    // one shown order goes, then a new one comes: page numbers would skip c, then repeat an entry
    await kit.call({ method: 'POST', url: `/api/v1/orders/${a}/cancel`, token: u.auth, payload: {} })
    answer = await load(answer.nextCursor!)
    seen.push(...answer.items.map((i) => i.refId))
    // Newer than anything already shown, so it belongs above the cursor and must not turn up in
    // the remaining pages.
    await recharge(40)
    while (answer.nextCursor) {
      answer = await load(answer.nextCursor)
      seen.push(...answer.items.map((i) => i.refId))
    }
    expect(seen.slice(0, 3)).toEqual([a, b, c])
    // Exactly five credits and nothing else: none was skipped or repeated, and the recharge of 40
    // stayed out.
    expect(seen.slice(3)).toEqual(Array(5).fill('kit'))
    // The last entry is the oldest credit, whose balance is 1, so the reading really reached the
    // end.
    expect(answer.items.at(-1)!.balanceAfter).toBe(1)

    // Three kinds of damage: text that does not decode to JSON, JSON that is an object rather than
    // a list, and a list with unusable values. Each must get a clear 400, not a fault or a silent
    // restart from the top.
    for (const cursor of ['nonsense', Buffer.from('{"part":"ledger"}').toString('base64url'), Buffer.from('["ledger",1,"x"]').toString('base64url')]) {
      const res = await kit.call({ url: `/api/v1/users/me/wallet/transactions?cursor=${cursor}`, token: u.auth })
      expect([res.status, res.body.code]).toEqual([400, 'WALLET_CURSOR'])
    }
  })

  it('names purchases and tips in Chinese by what they bought, and a recharge still waiting as waiting', async ({ kit }) => {
    const u = await kit.user()
    await kit.credit(u.id, 40)
    // With `pay` false the order stays waiting. The clock moves on after each order, so the
    // expected sequence does not hang on equal times.
    const order = async (payload: Record<string, unknown>, pay = true) => {
      const created = (await kit!.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload })).body.data
      if (pay) expect((await kit!.call({ method: 'POST', url: `/api/v1/orders/${created.id}/pay`, token: u.auth, payload: {} })).status).toBe(200)
      kit!.clock.now = new Date(kit!.clock.now.getTime() + 1000)
    }
    await order({ orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid })
    await order({ orderType: 'PURCHASE', subjectType: 'WORK', subjectId: FIX.pricedWork })
    await order({ orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: FIX.work, amountPoints: 2 })
    await order({ orderType: 'RECHARGE', amountTokens: 50 }, false)
    const items = (await kit.call({ url: '/api/v1/users/me/wallet/transactions', token: u.auth })).body.data.items
    // Read upwards, the balance goes 40, 35, 5, 3. The waiting recharge has no balance because no
    // points have moved, and the plain credit has no order state.
    expect(items.map((i: any) => [i.description, i.amount, i.orderStatus ?? null, i.balanceAfter ?? null])).toEqual([
      ['充值待到账', 50, 'CREATED', null],
      [`打赏作品《测试作品 ${FIX.work}》`, -2, 'FULFILLED', 3],
      [`购买全本《测试作品 ${FIX.pricedWork}》`, -30, 'FULFILLED', 5],
      [`购买单集《测试作品 ${FIX.work}》第2集`, -5, 'FULFILLED', 35],
      ['Recharge', 40, null, 40],
    ])
  })
})

describe('paying one order several times at once', () => {
  it('settles it once', async ({ openKit }) => {
    const kit = await openKit(undefined, {}, true)
    const u = await kit.user()
    await kit.credit(u.id, 100)
    // 100 points would cover this tip three times, so a second charge would not be hidden by a
    // lack of points.
    const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: tip(FIX.work, 30) })
    // No Idempotency-Key is sent, so the order's own state has to stop the repeats.
    const results = await Promise.all(
      Array.from({ length: 5 }, () => kit.call({ method: 'POST', url: `/api/v1/orders/${order.body.data.id}/pay`, token: u.auth, payload: {} })),
    )
    // Which request wins is left open, so the statuses are sorted before comparing; 100 - 30 is
    // taken once.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409])
    expect(await ledger(kit, u.id)).toMatchObject({ sum: 70, balance: 70 })
  })
})

describe('access', () => {
  // The order `x` does not exist, so a route that looked it up before checking the token would
  // answer 404 instead of 401.
  const calls: [string, string, object?][] = [
    ['POST', '/api/v1/orders', purchase('EPISODE', FIX.paid)],
    ['GET', '/api/v1/orders'],
    ['GET', '/api/v1/orders/x'],
    ['POST', '/api/v1/orders/x/pay', {}],
    ['POST', '/api/v1/orders/x/cancel', {}],
    ['GET', '/api/v1/users/me/wallet'],
    ['GET', '/api/v1/users/me/wallet/transactions'],
    ['GET', `/api/v1/orders/purchase-quotes/works/${FIX.work}`],
    ['GET', `/api/v1/episodes/${FIX.free}/playback-ticket`],
  ]

  it('refuses a dead token everywhere and a missing one where sign-in is required', async ({ kit }) => {
    for (const [method, url, payload] of calls) {
      // A bad token is not treated like a missing one: even the free episode's ticket, open to
      // guests, refuses it.
      const dead = await kit.call({ method: method as 'GET', url, payload, token: { authorization: 'Bearer at_dead' } })
      expect([url, dead.status]).toEqual([url, 401])
      const none = await kit.call({ method: method as 'GET', url, payload })
      // a free episode plays without an account
      expect([url, none.status]).toEqual([url, url.endsWith('playback-ticket') ? 200 : 401])
    }
  })

  it('answers 401 to a missing token before it looks at the body', async ({ kit }) => {
    // Both bodies would be refused with 400 for a signed-in user, so a 401 shows which check comes
    // first.
    for (const [url, payload] of [['/api/v1/orders', { orderType: 'GIFT' }], ['/api/v1/orders/x/pay', { channel: 'PAYPAL' }]] as const) {
      const res = await kit.call({ method: 'POST', url, payload })
      expect([url, res.status, res.body.message]).toEqual([url, 401, '请先登录'])
    }
  })

  it("answers another user's order as missing", async ({ kit }) => {
    const owner = await kit.user()
    const other = await kit.user()
    // With points in hand, the payment attempt below cannot fail merely for want of them.
    await kit.credit(other.id, 50)
    const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: owner.auth, payload: purchase('EPISODE', FIX.paid) })
    const id = order.body.data.id
    for (const [method, url] of [['GET', `/api/v1/orders/${id}`], ['POST', `/api/v1/orders/${id}/pay`], ['POST', `/api/v1/orders/${id}/cancel`]]) {
      const res = await kit.call({ method: method as 'GET', url, token: other.auth, payload: method === 'POST' ? {} : undefined })
      // The answer is 404 rather than 403, so it does not reveal that the order exists.
      expect([url, res.status, res.body.code]).toEqual([url, 404, 'PAY_002'])
    }
    const list = await kit.call({ url: '/api/v1/orders', token: other.auth })
    expect(list.body.data).toEqual([])
    // Trying to pay someone else's order must not debit the one who tried.
    expect((await ledger(kit, other.id)).balance).toBe(50)
  })

  // Each row pairs a body with the field its message must name. Apart from the bare ones, a row
  // breaks a single field and keeps the others valid. A tip must be a whole number of at least 1
  // and can go to a work, not to an episode.
  it.for([
    [{}, 'orderType'],
    [{ orderType: 'GIFT' }, 'orderType'],
    [{ orderType: 'PURCHASE', subjectId: FIX.paid }, 'subjectType'],
    [{ orderType: 'PURCHASE', subjectType: 'EPISODE' }, 'subjectId'],
    [{ orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: FIX.work }, 'amountPoints'],
    [{ orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: FIX.work, amountPoints: 0 }, 'amountPoints'],
    [{ orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: FIX.work, amountPoints: 2.5 }, 'amountPoints'],
    [{ orderType: 'TIP_BOOK', subjectType: 'EPISODE', subjectId: FIX.paid, amountPoints: 5 }, 'subjectType'],
    [{ orderType: 'RECHARGE' }, 'amountTokens'],
    [{ orderType: 'RECHARGE', amountTokens: -50 }, 'amountTokens'],
    [{ orderType: 'RECHARGE', amountTokens: 'lots' }, 'amountTokens'],
  ])('refuses the order body %j naming %s', async ([payload, field], { kit }) => {
    const u = await kit.user()
    const res = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload })
    expect(res.status).toBe(400)
    expect(res.body.message).toContain(field)
    // The refusal must come before anything is stored, so no order row may be left behind.
    expect(await kit.app.db.selectFrom('orders').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it.for([
    [{ channel: 'PAYPAL' }, 'channel'],
    [{ channel: 'ALIPAY', tradeType: 'MWEB', returnUrl: 'https://evil.example/steal' }, 'returnUrl'],
  ])('refuses the pay body %j naming %s', async ([payload, field], { kit }) => {
    const u = await kit.user()
    // A recharge is used because it is paid through an outside channel; an order priced in points
    // is settled from the wallet.
    const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'RECHARGE', amountTokens: 50 } })
    const res = await kit.call({ method: 'POST', url: `/api/v1/orders/${order.body.data.id}/pay`, token: u.auth, payload })
    expect(res.status).toBe(400)
    expect(res.body.message).toContain(field)
  })
})

describe('Idempotency-Key', () => {
  it('charges once for a repeated key, refuses the key with another body, and a retry while running', async ({ kit }) => {
    const u = await kit.user()
    await kit.credit(u.id, 100)
    const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: tip(FIX.work, 10) })
    // The key and the body can vary separately, which lets the test repeat one while changing the
    // other.
    const pay = (key: string, payload: object = { channel: 'WECHAT_PAY', tradeType: 'JSAPI' }) =>
      kit.call({ method: 'POST', url: `/api/v1/orders/${order.body.data.id}/pay`, token: u.auth, payload, headers: { 'idempotency-key': key } })
    const first = await pay('idem-1')
    const replay = await pay('idem-1')
    expect(first.status).toBe(200)
    expect(replay.status).toBe(200)
    // The replay must match the first answer in full, including its balance; the header is what
    // tells a client that it is a stored one.
    expect(replay.body).toEqual(first.body)
    expect(replay.headers['idempotent-replayed']).toBe('true')
    // 100 - 10, taken once although two payments answered 200.
    expect((await ledger(kit, u.id)).balance).toBe(90)
    const statement = await kit.call({ url: '/api/v1/users/me/wallet/transactions?page=0&pageSize=20', token: u.auth })
    expect(statement.body.data.items.map((i: any) => [i.description, i.amount, i.balanceAfter])).toEqual([
      [`打赏作品《测试作品 ${FIX.work}》`, -10, 90],
      ['Recharge', 100, 100],
    ])
    // a new key reaches the service, which refuses to pay a settled order twice
    expect((await pay('idem-2')).status).toBe(409)

    // The order is already settled and would give 409, so a 422 shows that the key is compared
    // with its first body before the payment logic runs.
    const other = await pay('idem-1', { channel: 'ALIPAY', tradeType: 'MWEB' })
    expect([other.status, other.body.code]).toEqual([422, 'IDEM_001'])

    // another user's identical key is a different request
    const stranger = await kit.user()
    const theirs = await kit.call({ method: 'POST', url: '/api/v1/orders', token: stranger.auth, payload: tip(FIX.work, 10), headers: { 'idempotency-key': 'idem-1' } })
    expect(theirs.status).toBe(200)
  })

  it('creates one order for a repeated key, also when the repeats arrive together', async ({ openKit }) => {
    const kit = await openKit(undefined, {}, true)
    const u = await kit.user()
    const create = () => kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'RECHARGE', amountTokens: 50 }, headers: { 'idempotency-key': 'idem-create' } })
    const together = await Promise.all([create(), create(), create()])
    // Sent after the first three have finished, so it cannot meet a running attempt and must get
    // the stored answer.
    const later = await create()
    const answered = [...together, later].filter((r) => r.status === 200)
    // How the three overlap is a matter of timing, so each may get the stored answer or IDEM_002,
    // but nothing else.
    expect([...together, later].every((r) => r.status === 200 || r.body.code === 'IDEM_002')).toBe(true)
    expect(new Set(answered.map((r) => r.body.data.id)).size).toBe(1)
    expect(later.status).toBe(200)
    // Counted in the table as well, since an extra order might never appear in an answer.
    expect(await kit.app.db.selectFrom('orders').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1)
  })

  it('answers 409 to a retry that arrives while the first attempt is still running, then the stored answer', async ({ kit }) => {
    const u = await kit.user()
    let release!: () => void
    // The promise runs its callback at once, so `release` is set before anything can use it.
    const gate = new Promise<void>((resolve) => (release = resolve))
    let runs = 0
    // a deliberately slow call, so the retry lands while the first attempt runs
    kit.app.post('/api/v1/test-slow', { preHandler: requireUser }, async () => {
      // Counted before the wait, so a second run would be noticed even while it is held at the
      // gate.
      runs += 1
      await gate
      return { runs }
    })
    const send = () => kit.call({ method: 'POST', url: '/api/v1/test-slow', token: u.auth, payload: { a: 1 }, headers: { 'idempotency-key': 'idem-race' } })
    const first = send()
    // Waits until the first attempt is recorded as running. A retry sent too early could itself
    // become the attempt that waits at the gate, and the test would hang. `setImmediate` lets the
    // first request make progress between looks.
    while (!(await kit.app.db.selectFrom('idempotency_records').select('key').where('state', '=', 'RUNNING').executeTakeFirst())) {
      await new Promise((resolve) => setImmediate(resolve))
    }
    const retry = await send()
    expect([retry.status, retry.body.code]).toEqual([409, 'IDEM_002'])
    // Opened only once the retry has been refused; until then the first attempt cannot finish.
    release()
    expect((await first).body.data).toEqual({ runs: 1 })
    const later = await send()
    // The stored answer comes back and `runs` is still 1, so the handler did not run again.
    expect([later.status, later.body.data, runs]).toEqual([200, { runs: 1 }, 1])
  })
})
