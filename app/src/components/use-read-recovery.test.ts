import { describe, expect, it } from 'vitest'
import { NOTHING_READ_TEXT, REFRESH_FAILED_TEXT, nextShownList, type ShownList } from './use-read-recovery'

const DEMO = '网络不可用，当前显示示例内容'
const shown = (items: string[], demo = false): ShownList<string> => ({ items, demo, failure: '' })

describe('nextShownList', () => {
  // What a list shows after a read: the service's rows win; a stand-in never replaces them.
  it.each<[string, ShownList<string>, string[], boolean, boolean, ShownList<string>]>([
    ['a service page replaces', shown(['a']), ['b'], false, false, { items: ['b'], demo: false, failure: '' }],
    ['a service page extends', shown(['a']), ['b'], false, true, { items: ['a', 'b'], demo: false, failure: '' }],
    ['a service page replaces demonstration rows', shown(['x'], true), ['b'], false, false, { items: ['b'], demo: false, failure: '' }],
    ['a stand-in keeps the service rows on screen', shown(['a']), ['x'], true, false, { items: ['a'], demo: false, failure: REFRESH_FAILED_TEXT }],
    ['a stand-in is not appended to service rows', shown(['a']), ['x'], true, true, { items: ['a'], demo: false, failure: REFRESH_FAILED_TEXT }],
    ['a stand-in fills an empty screen and says so', shown([]), ['x'], true, false, { items: ['x'], demo: true, failure: DEMO }],
    ['an empty stand-in says nothing could be read', shown([]), [], true, false, { items: [], demo: true, failure: NOTHING_READ_TEXT }],
  ])('%s', (_label, before, answer, demo, append, after) => {
    // DEMO is passed in every case, so the service-page rows also prove that it stays out of
    // `failure` when nothing failed.
    expect(nextShownList(before, answer, demo, append, DEMO)).toEqual(after)
  })
})
