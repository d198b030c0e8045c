/*
 * Checks the platform probe and the two URL helpers against a minimal runtime. The probes read the
 * bridge and user agent at call time, so a test switches platform by assigning the two variables
 * below.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installRuntime, type NativeBridge, type Runtime } from '@/runtime'
import {
  bookDetailUrl,
  clientPlatformName,
  hasAppRuntime,
  isAppWebShell,
  isIosReaderMode,
  isNativeApp,
  isWebPage,
  queryParam,
} from './client-platform'

let bridge: NativeBridge | null
let userAgent: string

beforeEach(() => {
  bridge = null
  userAgent = 'Mozilla/5.0 (iPhone) Mobile Safari'
  // Only the two members that the probes read are supplied, hence the cast. Both are functions
  // over the variables, so a later assignment takes effect without installing again.
  installRuntime({
    native: { bridge: () => bridge },
    system: { info: () => ({ userAgent }) },
  } as unknown as Runtime)
})

describe('platform probe', () => {
  it.each([
    ['web page', null, [false, true, '', false, false]],
    ['android app', { platformName: () => 'Android' }, [true, false, 'android', false, true]],
    ['ios app', { platformName: () => ' iOS ' }, [true, false, 'ios', true, true]],
    ['app without platform name', {}, [true, false, '', false, true]],
    [
      'app whose platform name throws',
      {
        platformName: () => {
          throw new Error('x')
        },
      },
      [true, false, '', false, true],
    ],
  ])('%s', (_label, nextBridge, [native, web, name, reader, runtime]) => {
    // An empty bridge object still counts as the native app; only its platform name stays empty. "
    // iOS " is trimmed and lower-cased to "ios", which turns reader mode on.
    bridge = nextBridge as NativeBridge | null
    expect([isNativeApp(), isWebPage(), clientPlatformName(), isIosReaderMode(), hasAppRuntime()]).toEqual([
      native,
      web,
      name,
      reader,
      runtime,
    ])
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 TinglanApp/1.1.2', true],
    ['mozilla/5.0 tinglanapp', true],
    ['Mozilla/5.0 MicroMessenger/8.0', false],
    ['', false],
  ])('isAppWebShell(%j) → %s', (ua, expected) => expect(isAppWebShell(ua)).toBe(expected))

  it("reads the browser's user agent by default", () => {
    expect(isAppWebShell()).toBe(false)
    userAgent = 'Mozilla/5.0 TinglanApp/1.1.2'
    expect(isAppWebShell()).toBe(true)
  })
})

describe('queryParam', () => {
  // In "bid=7&id=8" the name must follow the start, "?", "&" or "#", so "bid" is passed over.
  // "%E9%9B" is a cut-off character that cannot be decoded and comes back raw. In the JSON text
  // the value ends at the quote, giving 42.
  it.each([
    ['tinglan://pages/book/detail?id=42', 'id', '42'],
    ['/#/pages/book/detail?tab=chapters&id=42', 'id', '42'],
    ['pages/book/detail?bid=7&id=8', 'id', '8'],
    ['pages/book/detail?id=a%20b&id=c', 'id', 'a b'],
    ['x?q=%E9%9B%BE%E6%B8%AF+%E5%9B%9E%E5%A3%B0', 'q', '雾港 回声'],
    ['x?q=%E9%9B', 'q', '%E9%9B'],
    ['work/detail', 'id', ''],
    ['{"path":"pages/book/detail?id=42"}', 'id', '42'],
    ['x?id=', 'id', ''],
  ])('%j, %s → %j', (text, name, expected) => expect(queryParam(text, name)).toBe(expected))
})

describe('bookDetailUrl', () => {
  it.each([
    ['book-1', '/pages/book/detail?id=book-1'],
    [42, '/pages/book/detail?id=42'],
    ['a&b=c d', '/pages/book/detail?id=a%26b%3Dc%20d'],
  ])('%j → %s', (id, expected) => {
    expect(bookDetailUrl(id)).toBe(expected)
    // Reading the id back shows that the "&" and "=" inside it, sent as %26 and %3D, do not cut
    // the value short.
    expect(queryParam(expected, 'id')).toBe(String(id))
  })
})
