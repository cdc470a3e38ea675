/*
 * Pins the card's validation and display rules with tables of input and expected result. Both
 * validators accept an empty or blank value, so a field can be cleared.
 */
import { describe, expect, it } from 'vitest'
import { genderText, isValidEmail, isValidTel, valueText } from './card-fields'

describe('phone rule', () => {
  it.each([
    ['13800000001', true],
    ['12.5', true],
    ['   ', true],
    ['', true],
    ['138 0000 0001', false],
    ['+8613800000001', false],
    ['12.', false],
    ['abc', false],
  ])('%j → %s', (value, ok) => {
    expect(isValidTel(value)).toBe(ok)
  })
})

describe('e-mail rule', () => {
  // The last part needs 2 to 5 letters, so "c" (1) and "comcom" (6) fail. The pattern is tied only
  // to the end: leading text passes, a trailing space does not.
  it.each([
    ['alice@example.com', true],
    ['a-b.c_d@mail.example.cn', true],
    ['john.doe@x.io', true],
    ['see: bob@example.org', true],
    ['  ', true],
    ['alice@example', false],
    ['alice@example.c', false],
    ['alice@example.comcom', false],
    ['alice.@example.com', false],
    ['alice@.com', false],
    ['alice@example.com ', false],
  ])('%j → %s', (value, ok) => {
    expect(isValidEmail(value)).toBe(ok)
  })
})

describe('value texts', () => {
  it.each([
    ['male', '男'],
    ['female', '女'],
    ['unknown', '未知'],
    [undefined, '女'],
  ])('gender %j shows %s', (gender, text) => {
    expect(genderText(gender)).toBe(text)
  })

  it('shows 未知 for an empty value', () => {
    expect(valueText('')).toBe('未知')
    expect(valueText('1990-01-01')).toBe('1990-01-01')
  })
})
