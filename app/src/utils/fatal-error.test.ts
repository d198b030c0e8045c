/*
 * Checks the text of a fatal report and the way it reaches the user: each report is logged, and it
 * is shown by the app's native alert or else by the platform modal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { fatalReportText, reportFatalError, resetFatalErrorState } from './fatal-error'

/**
 * The made-up stack lacks the usual "TypeError: boom" head, so that line in the expected texts
 * comes from the report's own use of name and message.
 */
function errorWithStack(lines: number): Error {
  const error = new TypeError('boom')
  error.stack = Array.from({ length: lines }, (_, n) => `line ${n + 1}`).join('\n')
  return error
}

/**
 * JSON.stringify throws on an object that contains itself, which forces the string form. For
 * undefined it does not throw but gives no text, so that case needs the fallback too.
 */
const circular: Record<string, unknown> = { a: 1 }
circular.self = circular

describe('fatalReportText', () => {
  it.each([
    ['a ten-line stack keeps its first four lines', errorWithStack(10), 'TypeError: boom\nline 1\nline 2\nline 3\nline 4'],
    ['a shorter stack is kept whole', errorWithStack(2), 'TypeError: boom\nline 1\nline 2'],
    ['an error without stack', Object.assign(new RangeError('no stack'), { stack: '' }), 'RangeError: no stack\n'],
    ['a text is used as it is', 'plain words', 'plain words'],
    ['another value becomes JSON', { code: 7 }, '{"code":7}'],
    ['undefined falls back to its string form', undefined, 'undefined'],
    ['a circular value falls back to its string form', circular, '[object Object]'],
  ])('%s', (_, error, details) => {
    expect(fatalReportText('ctx', error)).toBe(`[ctx]\n${details}`)
  })
})

describe('reportFatalError', () => {
  let t: TestRuntime
  beforeEach(() => {
    // The one-dialog limit outlasts a single test; without this reset the later tests would show
    // nothing.
    resetFatalErrorState()
    t = installTestRuntime()
  })

  it('logs every report after "FATAL" but opens one dialog per run', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    reportFatalError('first', new Error('one'))
    reportFatalError('second', 'two')
    expect(log.mock.calls.map((call) => String(call[0]).split('\n')[0])).toEqual(['FATAL [first]', 'FATAL [second]'])
    expect(t.ui.modals).toHaveLength(1)
    expect(t.ui.modals[0]).toMatchObject({ title: '启动错误', showCancel: false })
    // The line break after "one" shows that stack lines follow the message.
    expect(t.ui.modals[0].content).toMatch(/^\[first\]\nError: one\n/)
  })

  it('prefers the native alert of the app and stops there', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const alert = vi.fn()
    t.native.setBridge({ alert })
    reportFatalError('onLaunch:deepLink', 'broken')
    expect(alert).toHaveBeenCalledWith('[onLaunch:deepLink]\nbroken', '启动错误', '知道了')
    expect(t.ui.modals).toHaveLength(0)
  })

  it('falls back to the platform modal when the native alert throws, and swallows a failing modal', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    t.native.setBridge({
      alert: () => {
        throw new Error('no alert here')
      },
    })
    // The modal fails through a rejected promise, while the native alert above throws directly, so
    // both kinds of failure are covered.
    t.ui.answerModal(Promise.reject(new Error('modal broke')))
    expect(() => reportFatalError('ctx', 'x')).not.toThrow()
    // The modal is recorded although its answer rejects, which proves that the fallback was tried.
    expect(t.ui.modals).toEqual([{ title: '启动错误', content: '[ctx]\nx', showCancel: false }])
  })
})
