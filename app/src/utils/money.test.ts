/*
 * Checks the exact decimal rounding behind prices and the conversion from points to fen to yuan
 * text. The price of a point is a module variable that the tests change, so it is put back after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  currentCentsPerPoint,
  fenToYuan,
  formatPointsPrice,
  plainDecimalText,
  pointPriceYuan,
  pointsToFen,
  roundDecimalText,
  setCentsPerPoint,
} from './money'

// Without this, the price of 12 set by the last test would leak into tests added after it.
afterEach(() => setCentsPerPoint(10))

describe('decimal rounding', () => {
  // 1.005 becomes the digits 1005, cut by 10 to 100 with rest 5: a tie, so 101 and "1.01".
  it.each([
    [12.25, 1, 0, '12.3'],
    [1.005, 2, 0, '1.01'], // 1.00499999… in binary, 1.005 as written
    [-12.25, 1, 0, '-12.2'], // a tie takes the larger candidate
    [0.5, 0, 0, '1'],
    [-0.004, 2, 0, '0.00'],
    [1250, 2, -2, '12.50'],
    [1e21, 0, -20, '10'],
    [1e-7, 2, 0, '0.00'],
  ])('%s to %s places (shift %s) → %s', (value, decimals, shift, expected) => {
    expect(roundDecimalText(value, decimals, shift)).toBe(expected)
  })

  it.each([
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [42, '42'],
  ])('plainDecimalText(%s) → %s', (value, expected) => expect(plainDecimalText(value)).toBe(expected))
})

describe('points and money', () => {
  // Points are rounded to whole ones before pricing: 2.5 becomes 3, so 30 fen.
  it.each([
    [30, 300, '¥3.00'],
    [2.5, 30, '¥0.30'],
    [-5, 0, '¥0.00'],
    ['abc', 0, '¥0.00'],
    [null, 0, '¥0.00'],
    ['12', 120, '¥1.20'],
  ])('%j points → %s fen, %s', (points, fen, price) => {
    expect(pointsToFen(points)).toBe(fen)
    expect(formatPointsPrice(points)).toBe(price)
  })

  it.each([
    [10, '0.10'],
    [1250, '12.50'],
    [0.5, '0.01'],
    ['x', '0.00'],
  ])('fenToYuan(%j) → %s', (fen, expected) => expect(fenToYuan(fen)).toBe(expected))

  it('follows the service price only for whole numbers above 0', () => {
    expect(pointPriceYuan()).toBe('0.10')
    setCentsPerPoint(12)
    expect(formatPointsPrice(10)).toBe('¥1.20')
    // Numeric text is refused here although `pointsToFen` accepts it.
    for (const bad of [0, 12.5, '15', -3, Number.NaN]) setCentsPerPoint(bad)
    expect(currentCentsPerPoint()).toBe(12)
    expect(pointPriceYuan()).toBe('0.12')
  })
})
