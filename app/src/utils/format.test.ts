/*
 * Checks the display helpers of format.ts with tables: a row holds an input and the exact text
 * expected for it, and its values also make the test's title. The helpers keep no state between
 * calls, so rows can be added or moved freely. Expected dates are in local time, matching how the
 * helpers read and print them.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/api/api-base'
import {
  extractListItems,
  formatChineseDate,
  formatCount,
  formatDateTime,
  formatDuration,
  formatErrorText,
  formatReadingTime,
  maskEmail,
  maskPhone,
} from './format'

// 99999 is 9.9999 ten-thousands; one decimal rounds it up to 10.0 and the text is padded to keep
// that decimal.
describe('formatCount', () => {
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [99999, '10.0万'],
    [122500, '12.3万'], // exact tie rounds up
    [2864000, '286.4万'],
    [100000000, '1.0亿'],
    [125000000, '1.3亿'],
    [-5, '-5'],
    [Number.NaN, '0'],
  ])('%s → %s', (n, expected) => expect(formatCount(n)).toBe(expected))
})

describe('formatDuration', () => {
  // Fractions are floored before the split, so 3599.9 stays under an hour. From 3600 on the
  // seconds are dropped: 3900 is 65 minutes, shown as 1 hour 5.
  it.each([
    [900, '15分0秒'],
    [3599.9, '59分59秒'],
    [3600, '1小时0分'],
    [3900, '1小时5分'],
    [-12, '0分0秒'],
    [Number.NaN, '0分0秒'],
  ])('%s s → %s', (t, expected) => expect(formatDuration(t)).toBe(expected))
})

describe('formatReadingTime', () => {
  // 1000 / 450 rounds to 2 and is lifted to the minimum of 5.
  it.each([
    [368000, '818 分钟可读'],
    [1000, '5 分钟可读'],
    [2925, '7 分钟可读'], // 6.5 rounds up
    [0, '5 分钟可读'],
  ])('%s words → %s', (words, expected) => expect(formatReadingTime(words)).toBe(expected))
})

describe('dates', () => {
  const local = new Date(2024, 2, 7, 9, 5, 30)
  // February 30 and hour 25 would roll over in a Date, so they must come back as unreadable. The
  // toISOString row carries a zone and takes the engine's own parser instead.
  it.each([
    [undefined, '-', ''],
    ['', '-', ''],
    ['not a date', 'not a date', ''],
    [local.getTime(), '2024-03-07 09:05', '2024年3月7日'],
    ['2024-03-07 09:05:30', '2024-03-07 09:05', '2024年3月7日'],
    ['2024-12-31T23:59:00', '2024-12-31 23:59', '2024年12月31日'],
    ['2024-3-7 09:05', '2024-03-07 09:05', '2024年3月7日'],
    ['2024-03-07 9:05:00', '2024-03-07 09:05', '2024年3月7日'],
    ['2024-3-7 9:05', '2024-03-07 09:05', '2024年3月7日'],
    ['2024-03-07 09:05', '2024-03-07 09:05', '2024年3月7日'],
    ['2024-03-07T09:05:30.250', '2024-03-07 09:05', '2024年3月7日'],
    [' 2024-03-07 09:05 ', '2024-03-07 09:05', '2024年3月7日'],
    [new Date(2024, 2, 7, 9, 5).toISOString(), '2024-03-07 09:05', '2024年3月7日'],
    ['2024-02-30 09:05', '2024-02-30 09:05', ''],
    ['2024-03-07 25:05', '2024-03-07 25:05', ''],
    ['昨天 09:05', '昨天 09:05', ''],
  ])('%j → %j / %j', (value, dateTime, chinese) => {
    expect(formatDateTime(value)).toBe(dateTime)
    expect(formatChineseDate(value)).toBe(chinese)
  })
})

describe('formatErrorText', () => {
  // An empty message stays empty, while a value that is no Error gets the fixed text.
  it.each([
    [new ApiError('余额不足', 400, 'PAY_001', 'req-1', 'trace-1'), '余额不足 (trace-1)'],
    [new ApiError('余额不足', 400, 'PAY_001', 'req-1'), '余额不足 (req-1)'],
    [new ApiError('网络异常', 0), '网络异常'],
    [new Error('boom'), 'boom'],
    [new Error(''), ''],
    [new ApiError('', 500), ''],
    ['text', '请求失败'],
    [null, '请求失败'],
  ])('%o → %s', (error, expected) => expect(formatErrorText(error)).toBe(expected))
})

describe('masks', () => {
  it.each([
    ['138 0013 8000', '138****8000'],
    ['13800138000', '138****8000'],
    ['123456', '123456'],
    ['', ''],
    [null, ''],
  ])('maskPhone(%j) → %j', (value, expected) => expect(maskPhone(value)).toBe(expected))

  // Only the piece between the first two @ signs counts as the domain, so "c" is dropped.
  it.each([
    ['listener@tinglan.cn', 'l***@tinglan.cn'],
    ['a@b@c', 'a***@b'],
    ['no-at-sign', 'no-at-sign'],
    ['trailing@', 'trailing@'],
    ['', ''],
  ])('maskEmail(%j) → %j', (value, expected) => expect(maskEmail(value)).toBe(expected))
})

describe('extractListItems', () => {
  // A non-array `items` falls through to `content`; a bare array has neither field.
  it.each([
    [undefined, []],
    [{ items: [1], content: [2] }, [1]],
    [{ items: 'x', content: [2] }, [2]],
    [{ content: null }, []],
    [[1, 2], []],
    ['x', []],
  ])('%j → %j', (answer, expected) => expect(extractListItems(answer)).toEqual(expected))
})
