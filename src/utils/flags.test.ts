/*
 * Runs loose flag values through the three helpers, with isSet checked as the exact opposite of
 * isZero on each row.
 */
import { describe, expect, it } from 'vitest'
import { flagEquals, isSet, isZero } from './flags'

describe('loose flag comparison', () => {
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [undefined, true],
    [null, true],
    [1, false],
    ['1', false],
    [-1, false],
    ['-1', false],
    [' ', false],
    ['00', false],
  ])('isZero(%j) is %s', (value, zero) => {
    expect(isZero(value)).toBe(zero)
    expect(isSet(value)).toBe(!zero)
  })

  it.each([
    [1, 1, true],
    ['1', 1, true],
    ['1', 0, false],
    ['', 0, true],
    ['0', 0, true],
    [-1, -1, true],
    ['-1', -1, true],
    [2, 1, false],
    ['', 1, false],
    [undefined, 1, false],
    ['abc', 1, false],
  ])('flagEquals(%j, %d) is %s', (value, expected, result) => {
    // With 0 expected the answer comes from isZero, so "" matches; 'abc' becomes NaN, which equals
    // no number.
    expect(flagEquals(value, expected)).toBe(result)
  })
})
