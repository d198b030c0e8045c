/*
 * Pins down what the readers of loose JSON accept, and that a value of the wrong kind reads as
 * empty instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { givenText, isPlainObject, payloadText, recordOf } from './plain-object'

describe('readers of loose JSON', () => {
  it.each<[unknown, boolean]>([
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[1], false],
    [null, false],
    ['{}', false],
  ])('%j is an object: %s', (value, object) => {
    expect(isPlainObject(value)).toBe(object)
    // a list's indices are no fields
    expect(recordOf(value)).toEqual(object ? value : {})
  })

  // [value, payloadText, givenText]
  it.each<[unknown, string, string]>([
    ['w1', 'w1', 'w1'],
    ['', '', ''],
    [42, '42', ''],
    [0, '0', ''],
    [Number.NaN, '', ''],
    [Number.POSITIVE_INFINITY, '', ''],
    [true, '', ''],
    [{ id: 1 }, '', ''],
    [null, '', ''],
  ])('%j as a text is %j, as a given text %j', (value, text, given) => {
    // Only payloadText converts numbers; 0 becomes '0' because the test is for finiteness, not
    // truthiness.
    expect(payloadText(value)).toBe(text)
    expect(givenText(value)).toBe(given)
  })
})
