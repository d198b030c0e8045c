/*
 * Pins down which text is read from a failure of unknown shape and what reaches the screen. One
 * table passes each failure through both readers: messageOf also accepts bare texts and records,
 * while errorMessage takes a message from Error instances only. The second test follows that
 * choice through toastError to the recorded toasts.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/api/api-base'
import { installTestRuntime } from '@/runtime/testing'
import { errorMessage, messageOf, toastError } from './error-toast'

describe('the text of a failure', () => {
  // [what failed, messageOf, errorMessage with the fallback "兜底"]
  it.each<[string, unknown, string, string]>([
    ['an Error', new Error('网络断开'), '网络断开', '网络断开'],
    ['an ApiError', new ApiError('余额不足', 400, 'PAY_002'), '余额不足', '余额不足'],
    ['an Error without a message', new Error(''), '', '兜底'],
    ['an Error whose message is blank', new Error('  '), '', '兜底'],
    ['a bare text (a provider that rejects with one)', 'User cancel', 'User cancel', '兜底'],
    ['a record with a message', { message: 'payment cancelled' }, 'payment cancelled', '兜底'],
    ['a WeChat bridge answer', { errMsg: 'chooseWXPay:cancel' }, 'chooseWXPay:cancel', '兜底'],
    ['a record whose message is no text', { message: 42, errMsg: 'login:fail' }, 'login:fail', '兜底'],
    ['nothing', undefined, '', '兜底'],
    ['a number', 7, '', '兜底'],
  ])('%s', (_, failure, carried, shown) => {
    expect(messageOf(failure)).toBe(carried)
    // An empty carried text means nothing readable was found, so 7 gives '' above and '兜底' here.
    expect(messageOf(failure, '兜底')).toBe(carried || '兜底')
    expect(errorMessage(failure, '兜底')).toBe(shown)
  })

  it('is toasted, and a toast that cannot be shown fails nothing', () => {
    const t = installTestRuntime()
    toastError(new Error('已下架'), '兜底')
    toastError('gone', '兜底')
    expect(t.ui.toastTitles()).toEqual(['已下架', '兜底'])
    // Swapped in only after the titles are checked; the throw now starts inside toast's try block.
    t.ui.showToast = () => {
      throw new Error('no screen')
    }
    expect(() => toastError(new Error('x'), '兜底')).not.toThrow()
  })
})
