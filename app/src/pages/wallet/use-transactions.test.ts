/*
 * These tests drive the wallet statement on a fake runtime: first the text helpers, one entry at a
 * time, then the whole screen against routed HTTP answers. Each screen test calls setUp, registers
 * its statement answers, creates the screen and reads its refs after awaiting the loads. The
 * runtime is shared through one variable that setUp replaces. The screen has to be created after
 * setUp, because it settles whether it is in reader mode while it is being built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import type { WalletTransaction } from '@/api/orders'
import type { NativeBridge } from '@/runtime'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import {
  transactionAmountText,
  transactionRefLine,
  transactionStatusLabel,
  transactionTitle,
} from './statement-text'
import { createTransactionsScreen } from './use-transactions'

const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
/**
 * The message matters more than the code here: the failed-page test expects exactly this text to
 * reach the reader.
 */
const fail = (status: number, code: string, message = 'failed') => ({ status, data: { success: false, code, message, data: null } })
const STATEMENT = '/api/v1/users/me/wallet/transactions'

/**
 * The default id is relied on by the reference table, where an entry with an empty refId falls
 * back to t-1.
 */
const entry = (fields: Partial<WalletTransaction> = {}): WalletTransaction => ({ id: 't-1', ...fields })
/**
 * Without a balanceAfter the row counts as not settled. The entry id (order-o-2) differs from
 * refId (o-2) on purpose, so a cancel button carrying the wrong one of the two would show up.
 */
const pendingOrder = (id: string) =>
  entry({ id: `order-${id}`, description: 'Recharge', refType: 'ORDER', refId: id, orderStatus: 'PAYING', amount: 50, direction: 'IN' })

let rt: TestRuntime

/**
 * The wallet route answers 70 for every test; a test that needs a failing balance registers the
 * same path again afterwards.
 */
function setUp(bridge: NativeBridge | null = null) {
  rt = installTestRuntime({ bridge })
  setCurrentAccessToken('token-1')
  rt.http.route('GET', '/api/v1/users/me/wallet', ok({ balance: 70 }))
  return rt
}

// The token is set through the API client, not through the runtime, so installing a new runtime is
// not relied on to clear it.
afterEach(() => setCurrentAccessToken(''))

describe('how an entry reads', () => {
  // The rows fix the order of precedence: a known description wins, Chinese text passes through as
  // it is, then refType decides, then the debit or credit type. The toString row guards the lookup
  // against names inherited from Object.prototype, which a plain object index would find.
  it.each([
    [{ description: 'Recharge' }, '充值到账'],
    [{ description: 'Tip book' }, '打赏作品'],
    [{ description: 'Purchase refund' }, '购买退款'],
    [{ description: '管理员补偿' }, '管理员补偿'],
    [{ description: 'Bonus', refType: 'REFUND' }, '退款'],
    [{ description: 'Bonus', refType: 'ADMIN_ADJUST' }, '账户调整'],
    [{ description: 'Something', txType: 'DEBIT' }, '账户支出'],
    [{ transactionType: 'CREDIT' }, '账户入账'],
    [{ description: 'toString' }, '账户明细'],
    [{}, '账户明细'],
  ])('title of %o is %s', (fields, title) => {
    expect(transactionTitle(entry(fields))).toBe(title)
  })

  // orderStatus outranks status, so PAYING with PAID still reads as paying. An unknown code such
  // as ON_HOLD gets the general label, while text already in Chinese is kept.
  it.each([
    [{ orderStatus: 'CREATED' }, '待支付'],
    [{ orderStatus: 'PAYING', status: 'PAID' }, '支付中'],
    [{ status: 'FULFILLED' }, '已完成'],
    [{ status: 'SUCCESS' }, '已完成'],
    [{ status: 'REFUND_PENDING' }, '退款中'],
    [{ status: '人工审核' }, '人工审核'],
    [{ status: 'ON_HOLD' }, '处理中'],
    [{}, '处理中'],
  ])('state of %o is %s', (fields, label) => {
    expect(transactionStatusLabel(entry(fields))).toBe(label)
  })

  it.each([
    [{ refType: 'ORDER', refId: 'o-1' }, '订单编号：o-1'],
    [{ refType: 'REFUND', refId: 'r-1' }, '订单编号：r-1'],
    [{ refType: 'ADMIN_ADJUST', refId: 'a-1' }, '流水编号：a-1'],
    [{ refType: 'ORDER', refId: '' }, '订单编号：t-1'],
  ])('reference of %o is %s', (fields, line) => {
    expect(transactionRefLine(entry(fields))).toBe(line)
  })

  // The sign comes from a negative amount or from direction OUT, and 30 with OUT must not lose its
  // minus. Zero has no sign, even when outgoing.
  it.each([
    [{ amount: -30 }, '-30'],
    [{ amount: 30, direction: 'OUT' }, '-30'],
    [{ amount: 30 }, '+30'],
    [{ amount: 0, direction: 'OUT' }, '0'],
    [{}, '0'],
  ])('amount of %o is %s', (fields, text) => {
    expect(transactionAmountText(entry(fields))).toBe(text)
  })
})

describe('the statement', () => {
  it('shows the balance line when settled (also 0) and the state otherwise; pending orders get a cancel button', async () => {
    setUp()
    // The second entry has balanceAfter 0, which is a real balance: a plain truthiness check would
    // wrongly show it as pending.
    rt.http.route('GET', STATEMENT, ok({
      items: [pendingOrder('o-2'), entry({ id: 't-9', description: 'Purchase', amount: -30, balanceAfter: 0, refType: 'ORDER', refId: 'o-1', orderStatus: 'FULFILLED' })],
      totalPages: 1,
    }))
    const screen = createTransactionsScreen()
    // The page and the balance load side by side; each has its own loading flag, so neither blocks
    // the other.
    await Promise.all([screen.loadPage(true), screen.show()])
    // The pattern is anchored at the end, so it also proves that a first page sends no cursor.
    expect(rt.http.find('GET', STATEMENT)[0].url).toMatch(/\?page=0&pageSize=20$/)
    expect(screen.rows.value.map((r) => [r.title, r.amountText, r.amountClass, r.balanceLine || r.statusLabel, r.cancelOrderId])).toEqual([
      ['充值待到账', '+50', 'is-pending', '支付中', 'o-2'],
      ['购买（订单详情暂不可用）', '-30', 'is-out', '余额 0 点', ''],
    ])
    expect(screen.balanceText.value).toBe('70 点')
    expect(screen.footerText.value).toBe('没有更多')
    // One page of one is loaded (nextPage 1, totalPages 1), so loadMore returns before sending a
    // request.
    await screen.loadMore()
    expect(rt.http.find('GET', STATEMENT)).toHaveLength(1)
  })

  it('pages with 加载更多 until the last page', async () => {
    setUp()
    // Neither answer has a nextCursor, so the page count decides: after the first load 1 of 2
    // pages is read and more is offered, after the second 2 of 2 ends the list.
    rt.http.routeOnce('GET', STATEMENT, ok({ items: [entry({ id: 'a' })], totalPages: 2 }))
    rt.http.routeOnce('GET', STATEMENT, ok({ items: [entry({ id: 'b' })], totalPages: 2 }))
    const screen = createTransactionsScreen()
    await screen.loadPage(true)
    expect(screen.footerText.value).toBe('加载更多')
    await screen.loadMore()
    expect(rt.http.find('GET', STATEMENT)[1].url).toMatch(/\?page=1&pageSize=20$/)
    expect(screen.entries.value.map((e) => e.id)).toEqual(['a', 'b'])
    expect(screen.footerText.value).toBe('没有更多')
  })

  it("continues from the service's cursor, whatever the page count says, and starts over without it", async () => {
    setUp()
    // totalPages is 1 throughout, so counting pages would stop after the first answer. The cursor
    // overrides it: a string means there is more, null means the end.
    rt.http.routeOnce('GET', STATEMENT, ok({ items: [entry({ id: 'a' })], totalPages: 1, nextCursor: 'after-a' }))
    rt.http.routeOnce('GET', STATEMENT, ok({ items: [entry({ id: 'b' })], totalPages: 1, nextCursor: null }))
    rt.http.routeOnce('GET', STATEMENT, ok({ items: [entry({ id: 'a' })], totalPages: 1, nextCursor: 'after-a' }))
    const screen = createTransactionsScreen()
    await screen.loadPage(true)
    expect(screen.footerText.value).toBe('加载更多')
    await screen.loadMore()
    // The cursor is null by now, so this call sends nothing; otherwise the third answer would be
    // used up and a would appear twice.
    await screen.loadMore()
    expect(screen.entries.value.map((e) => e.id)).toEqual(['a', 'b'])
    expect(screen.footerText.value).toBe('没有更多')
    await screen.loadPage(true)
    expect(rt.http.find('GET', STATEMENT).map((r) => r.url.split('?')[1])).toEqual([
      'page=0&pageSize=20',
      'page=1&pageSize=20&cursor=after-a',
      'page=0&pageSize=20',
    ])
  })

  it('a failed page and a failed summary say so and keep what is shown', async () => {
    setUp()
    rt.http.route('GET', STATEMENT, fail(500, 'SERVER_500', '服务器开小差了，请稍后再试'))
    rt.http.route('GET', '/api/v1/users/me/wallet', fail(500, 'SERVER_500', 'x'))
    const screen = createTransactionsScreen()
    // The summary flag starts out as loading, so no failure text flashes before the first request.
    expect(screen.balanceText.value).toBe('加载中')
    await screen.loadPage(true)
    await screen.show()
    // The reason is said in place of the rows, not in a toast that goes away.
    expect(rt.ui.toastTitles()).toEqual([])
    expect(screen.loadFailure.value).toBe('服务器开小差了，请稍后再试')
    expect(screen.balanceText.value).toBe('余额暂不可用')
    // The page number moves only on success, so a retry asks for the same page again.
    expect(screen.nextPage.value).toBe(0)
    expect(screen.loadFailed.value).toBe(true)
    rt.http.route('GET', STATEMENT, ok({ items: [], totalPages: 1 }))
    await screen.loadPage(true)
    expect(screen.loadFailure.value).toBe('')
  })

  it('cancels a pending order after the confirmation, then reloads the first page and the balance', async () => {
    setUp()
    // The single answer serves the first load; the standing empty one serves the reload after the
    // cancellation.
    rt.http.routeOnce('GET', STATEMENT, ok({ items: [pendingOrder('o-2')], totalPages: 1 }))
    rt.http.route('GET', STATEMENT, ok({ items: [], totalPages: 1 }))
    rt.http.route('POST', '/api/v1/orders/o-2/cancel', ok({ id: 'o-2', status: 'CANCELLED' }))
    const screen = createTransactionsScreen()
    await screen.loadPage(true)
    // Declining releases the order at once, with no cancel request and no reload.
    rt.ui.answerModal({ confirm: false })
    await screen.cancelPending('o-2')
    expect(rt.http.find('POST', '/api/v1/orders/o-2/cancel')).toEqual([])
    expect(screen.cancellingIds.value).toEqual([])

    // Not awaited on purpose: the id is marked before the dialog is awaited, so the second call
    // below finds it and returns without another dialog or request.
    const running = screen.cancelPending('o-2')
    expect(screen.isCancelling('o-2')).toBe(true)
    await screen.cancelPending('o-2')
    await running
    expect(rt.ui.modals.map((m) => m.content)).toEqual(['取消后本次支付二维码将失效，确认继续吗？', '取消后本次支付二维码将失效，确认继续吗？'])
    expect(rt.http.find('POST', '/api/v1/orders/o-2/cancel')).toHaveLength(1)
    expect(rt.ui.toastTitles()).toEqual(['订单已取消'])
    expect(screen.rows.value).toEqual([])
    // show() never ran here, so this one balance request can only come from the reload after
    // cancelling.
    expect(rt.http.find('GET', '/api/v1/users/me/wallet')).toHaveLength(1)
    expect(screen.cancellingIds.value).toEqual([])
  })
})

describe('iOS reader mode', () => {
  it('offers no cancel and no recharge; the account link follows the plugin', async () => {
    // This fake reports failure and completion before it returns. The screen must therefore set
    // its opening flag before the call, or the flag would stay true afterwards.
    const open = vi.fn((options: { fail(r: { errMsg: string }): void; complete(): void }) => {
      options.fail({ errMsg: 'openExternalLinkAccount:fail denied' })
      options.complete()
    })
    const plugin = { canOpenExternalLinkAccountByJs: (callback: (ok: boolean) => void) => callback(true), openExternalLinkAccountByJs: open }
    setUp({ platformName: () => 'ios', requireNativePlugin: (name: string) => (name === 'tlanExternalLinkAccount' ? plugin : null) })
    rt.http.route('GET', STATEMENT, ok({ items: [pendingOrder('o-2')], totalPages: 1 }))
    const screen = createTransactionsScreen()
    await screen.loadPage(true)
    await screen.show()
    expect(screen.readerMode).toBe(true)
    // The order is still waiting for payment, so only reader mode can explain the empty cancel id.
    expect(screen.rows.value[0].cancelOrderId).toBe('')
    expect(screen.externalLinkAvailable.value).toBe(true)
    screen.openRecharge()
    expect(rt.navigation.calls).toEqual([])
    screen.openExternalLink()
    expect(open).toHaveBeenCalledTimes(1)
    expect(rt.ui.toastTitles()).toEqual(['openExternalLinkAccount:fail denied'])
    expect(screen.externalLinkOpening.value).toBe(false)
    // The probe runs once per screen: a second show reads the balance again but returns early from
    // the probe, and the flag stays set.
    await screen.show()
    expect(screen.externalLinkProbed.value).toBe(true)
  })
})
