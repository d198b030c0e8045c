/*
 * Runs createEpisodePurchaser against a fake HTTP runtime and checks how often the start callback
 * is tried, which toasts appear in what order, and what buy resolves with. Each test calls buy
 * without awaiting it at once, then moves the fake clock or releases a held pay answer. The first
 * purchase is awaited only after that, since a pending pause or an unanswered payment would keep
 * its promise open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/api/client'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import {
  createEpisodePurchaser,
  ENTITLEMENT_PENDING_TEXT,
  ENTITLEMENT_RETRY_DELAY_MS,
  type EpisodePurchase,
} from './episode-purchase'

const ok = (data: unknown) => ({ data: { success: true, data } })
const refused = (status: number, code: string, message: string) => ({ status, data: { success: false, code, message } })
const NOT_YET = new ApiError('entitlement not found', 403, 'PAY_009')

let t: TestRuntime

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestRuntime()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  t.http.route('POST', '/api/v1/orders', ok({ id: 'o1', status: 'CREATED', orderType: 'PURCHASE' }))
})

afterEach(() => {
  vi.useRealTimers()
})

/** A start that answers each try in turn: true plays, false or an error does not. */
function scriptedStart(...answers: Array<boolean | Error>) {
  const start = vi.fn(async () => {
    // The call being answered is already in mock.calls, so the first try reads index 0. Past the
    // end of the list the last answer repeats: with [NOT_YET] all ten tries throw the same error.
    const answer = answers[Math.min(start.mock.calls.length - 1, answers.length - 1)]
    if (answer instanceof Error) throw answer
    return answer
  })
  return start
}

function purchase(start: EpisodePurchase['start']): EpisodePurchase {
  return { episodeId: 'e3', start, onShortOfPoints: vi.fn(), onSignInRejected: vi.fn() }
}

describe('buying an episode and waiting for its right', () => {
  // Each row gives the pay answer, the scripted tries, the outcome, the number of starts and the
  // toasts. The outcome stays 'bought' even when the right never arrives, because buy ignores the
  // result of the wait.
  it.each([
    ['entitled at once', ok({}), [true], 'bought', 1, ['购买成功']],
    ['entitled on the fourth try', ok({}), [NOT_YET, false, NOT_YET, true], 'bought', 4, ['购买成功']],
    ['never entitled', ok({}), [NOT_YET], 'bought', 10, ['购买成功', ENTITLEMENT_PENDING_TEXT]],
    ['a try that fails otherwise ends the wait', ok({}), [NOT_YET, new Error('网络开小差')], 'bought', 2, ['购买成功', '网络开小差']],
    ['bought before: waits without a success toast', refused(409, 'PAY_011', 'already purchased'), [false, true], 'owned', 2, []],
  ])('%s', async (_case, payAnswer, answers, outcome, tries, toasts) => {
    t.http.route('POST', '/api/v1/orders/o1/pay', payAnswer)
    const start = scriptedStart(...answers)
    const bought = createEpisodePurchaser().buy(purchase(start))
    // Ten tries have nine pauses between them, 6300 ms in all, so 8400 ms outlasts the longest
    // row.
    await vi.advanceTimersByTimeAsync(ENTITLEMENT_RETRY_DELAY_MS * 12)
    expect(await bought).toBe(outcome)
    expect(start).toHaveBeenCalledTimes(tries)
    expect(t.ui.toastTitles()).toEqual(toasts)
  })

  it('waits 700 ms between tries and none after the last', async () => {
    t.http.route('POST', '/api/v1/orders/o1/pay', ok({}))
    const start = scriptedStart(false)
    const bought = createEpisodePurchaser().buy(purchase(start))
    // Tries fall at 0, 700 and so on up to 5600 ms, which makes nine by 6299 ms; the tenth comes
    // at 6300.
    await vi.advanceTimersByTimeAsync(ENTITLEMENT_RETRY_DELAY_MS * 9 - 1)
    expect(start).toHaveBeenCalledTimes(9)
    expect(t.ui.toastTitles()).toEqual(['购买成功'])
    await vi.advanceTimersByTimeAsync(1)
    expect(start).toHaveBeenCalledTimes(10)
    expect(t.ui.toastTitles()).toEqual(['购买成功', ENTITLEMENT_PENDING_TEXT])
    await bought
  })

  it('ignores a second purchase while one is in flight', async () => {
    const pay = t.http.hold('POST', '/api/v1/orders/o1/pay')
    const purchaser = createEpisodePurchaser()
    const first = purchaser.buy(purchase(scriptedStart(true)))
    // buy sets its running mark before its first await, so this call is turned away though the
    // first has had no answer yet.
    const second = purchaser.buy(purchase(scriptedStart(true)))
    expect(await second).toBe('busy')
    expect(purchaser.running.value).toBe(true)
    pay.resolve(refused(500, 'PAY_099', '支付通道繁忙'))
    expect(await first).toBe('refused')
    expect(purchaser.running.value).toBe(false)
    expect(t.http.find('POST', '/api/v1/orders')).toHaveLength(1)
    expect(t.ui.toastTitles()).toEqual(['支付通道繁忙'])
  })

})
