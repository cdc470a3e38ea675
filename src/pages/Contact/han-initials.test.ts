/*
 * Checks the prepared table of initials against pinyin-pro, which serves here as the reference
 * answer. A small key function built on the library is compared with groupKeyOf, first over the
 * whole character block and then over awkward and ordinary names. The last test runs full lists
 * through groupFriends, so the order of groups and of friends within them is covered too.
 */
import { pinyin } from 'pinyin-pro'
import { describe, expect, it } from 'vitest'
import { groupFriends, groupKeyOf } from './friend-groups'
import { HAN_FIRST, HAN_INITIALS } from './han-initials'

// How names were grouped with pinyin-pro on the page, which the table must answer exactly.
function pinyinKey(name: string): string {
  const first = name[0] ?? ''
  if (/^[a-z]$/i.test(first))
    return first.toUpperCase()
  const code = first.charCodeAt(0)
  // Written as a negated range so that an empty name, whose char code is NaN, also ends in "#". A
  // surrogate half such as the first unit of "𠮷" falls outside the range as well.
  if (!(code >= 0x4E00 && code <= 0x9FA5))
    return '#'
  const letter = pinyin(first, { pattern: 'first', toneType: 'none', multiple: false }).toLowerCase()
  // i, u and v are absent because no Pinyin syllable starts with them; Latin names such as "iris"
  // have already returned above.
  return letter.length === 1 && 'abcdefghjklmnopqrstwxyz'.includes(letter) ? letter.toUpperCase() : '#'
}

describe('the initials table', () => {
  it('covers the block U+4E00–U+9FA5 and gives every character the key pinyin-pro gives it', () => {
    expect(HAN_FIRST).toBe(0x4E00)
    expect(HAN_INITIALS).toHaveLength(0x9FA5 - 0x4E00 + 1)
    // Mismatches are collected, so one failure lists all differing characters.
    const differ: string[] = []
    for (let code = 0x4E00; code <= 0x9FA5; code++) {
      const char = String.fromCharCode(code)
      if (groupKeyOf(char) !== pinyinKey(char))
        differ.push(char)
    }
    expect(differ).toEqual([])
  })

  // Surnames read differently from the character's common reading, compound surnames, rare and edge characters.
  const tricky = ['曾志伟', '单田芳', '解缙', '区志强', '仇英', '朴树', '查良镛', '翟天临', '尉迟恭', '长孙无忌', '万俟卨', '乐嘉', '缪可', '覃海', '盖聂', '过儿', '秘书', '重阳', '行者', '〇号', '一', '龥', '鿿', '乂', '丨', '㐀', '𠮷田', '😀', '8号', 'ａ', 'Émile', '', 'iris', 'uma', 'victor']
  // The seeded friends' names.
  const seeded = ['Alice', 'bob', 'iris', 'Uma', 'victor', 'Zoe', '赵敏', '黄蓉', '周杰', '吴昊', 'Sunny', '马骁', '郭靖', '何冰', '高远', '林夕', '郑爽', '谢安', '唐宁', '许诺', '韩梅梅', '邓超', '彭湃', '欧阳锋', '艾米', '易峰', '8号店长', '🍀幸运草', '𠮷田', '冯程']

  it.each([...tricky, ...seeded])('groups %j as pinyin-pro did', (name) => {
    expect(groupKeyOf(name)).toBe(pinyinKey(name))
  })

  it('groups the seeded friends and the tricky names as before', () => {
    // The empty name falls through alias and nick to its account, "f" plus an index, and so lands
    // under F.
    const friends = [...seeded, ...tricky].map((nick, i) => ({ account: `f${i}`, nick, alias: '' }))
    const expected = new Map<string, string[]>()
    for (const f of friends)
      expected.set(pinyinKey(f.nick || f.account), [...expected.get(pinyinKey(f.nick || f.account)) ?? [], f.account])
    // "#" sorts before the letters by char code, so it is taken out and appended last.
    const keys = [...expected.keys()].filter(k => k !== '#').sort()
    const before = [...keys, ...(expected.has('#') ? ['#'] : [])].map(key => [key, expected.get(key)])
    expect(groupFriends(friends).map(g => [g.key, g.data.map(d => d.account)])).toEqual(before)
  })
})
