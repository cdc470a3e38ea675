/*
 * Pins the small lookup tables and text rules behind the feedback and address forms, one table of
 * inputs and results per rule.
 */
import { describe, expect, it } from 'vitest'
import { tooLongName } from '@/pages/addAddress/address-rules'
import { tagText } from './address'
import { FEEDBACK_TYPES, joinAttachment } from './feedback'

describe('feedback', () => {
  it.each([
    ['APP使用相关', 0],
    ['需求功能相关', 1],
    ['其他', 2],
    ['法律服务相关', 3],
  ])('"%s" is sent as type %i', (text, type) => {
    // A type is the text's position in the list, so reordering `FEEDBACK_TYPES` changes the
    // numbers.
    expect(FEEDBACK_TYPES.indexOf(text as typeof FEEDBACK_TYPES[number])).toBe(type)
  })

  // The middle picture of the last row leaves no empty entry between the commas.
  it.each([
    [[], ''],
    [[{ url: '/uploads/a.png' }], '/uploads/a.png'],
    [[{ url: '/uploads/a.png' }, { url: undefined }, { url: '/uploads/c.jpg' }], '/uploads/a.png,/uploads/c.jpg'],
  ])('joins the uploaded addresses in list order, leaving out pictures without one: %j', (pictures, joined) => {
    expect(joinAttachment(pictures)).toBe(joined)
  })
})

describe('addresses', () => {
  // Tags match as number or numeric string; unknown ones give "".
  it.each([
    [1, '家'],
    ['2', '公司'],
    [3, '学校'],
    [-1, ''],
    [7, ''],
    [undefined, ''],
  ])('tag %j shows the chip "%s"', (tag, text) => {
    expect(tagText(tag)).toBe(text)
  })

  // The limit lies between 25 and 26; the last name has 50 code units yet passes.
  it.each([
    ['张'.repeat(25), false],
    ['张'.repeat(26), true],
    // A character outside the basic plane is one character, not two code units.
    ['𠀀'.repeat(25), false],
  ])('a contact name of %s is too long: %s', (name, refused) => {
    expect(tooLongName(name)).toBe(refused)
  })
})
