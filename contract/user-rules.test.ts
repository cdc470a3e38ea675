/*
 * Tries the phone and password checks with values at and just past their limits, and checks that
 * the form's rule object carries the same pattern.
 */
import { describe, expect, it } from 'vitest'
import { isPhone, isValidPassword, passwordRule } from './user-rules'

describe('phone validity', () => {
  // The full-width １ fails because the pattern wants an ASCII 1, and the bare number fails because
  // `isPhone` takes strings only.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000 001', false],
    ['1380000000a', false],
    ['１3800000001', false],
    ['', false],
    [13800000001, false],
  ])('%o is %s', (value, valid) => {
    expect(isPhone(value)).toBe(valid)
  })
})

describe('password rule', () => {
  // The six Chinese characters are one UTF-16 unit each, so they just reach the minimum.
  it.each([
    ['12345', false],
    ['123456', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['abc<def', false],
    ['abc>def', false],
    ['abc&def', false],
    ['abc"def', false],
    ['abc\'def', false],
    ['abc\ndef', false],
    ['abc\rdef', false],
    ['abc\u2028def', false],
    ['abc\u2029def', false],
    ['pass word!', true],
    ['密码很安全呀', true],
    // 16 emoji are 32 UTF-16 units, 17 are 34.
    ['😀'.repeat(16), true],
    ['😀'.repeat(17), false],
    ['', false],
  ])('%o passes: %s', (value, valid) => {
    expect(isValidPassword(value)).toBe(valid)
  })

  it('gives FormInput the same pattern and the message', () => {
    // The shared pattern has no `g` flag, so `test` keeps no position between calls.
    expect(passwordRule.reg.test('abc<def')).toBe(false)
    expect(passwordRule.message).toBe('密码格式不正确，禁止使用非法字符，长度为6-32位')
    expect(passwordRule.trigger).toBe('blur')
  })
})
