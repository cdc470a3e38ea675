/*
 * Checks which group key a name gets and how friends are gathered under those keys, from the name
 * fallback through group order to empty input.
 */
import { describe, expect, it } from 'vitest'
import { groupFriends, groupKeyOf } from './friend-groups'

// Latin letters return before the Pinyin lookup, so I, U and V are valid keys here though no
// Pinyin reading yields them. Other characters outside U+4E00 to U+9FA5 go to "#"; of a surrogate
// pair only the first half is read.
describe('groupKeyOf', () => {
  it.each([
    ['张三', 'Z'],
    ['王律师', 'W'],
    ['陈', 'C'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['iris', 'I'],
    ['uma', 'U'],
    ['Victor', 'V'],
    ['8号', '#'],
    ['😀小美', '#'],
    ['𠮷野', '#'],
    ['㐀', '#'],
    ['ａ全角', '#'],
    ['', '#'],
  ])('%j → %s', (name, key) => {
    expect(groupKeyOf(name)).toBe(key)
  })
})

describe('groupFriends', () => {
  const f = (account: string, nick = '', alias = '') => ({ account, nick, alias })

  it('takes alias, then nick, then account as the name', () => {
    const groups = groupFriends([f('zed', '', ''), f('x1', '李四', ''), f('x2', '李四', 'Amy')])
    expect(groups.map(g => [g.key, g.data.map(d => d.account)])).toEqual([['A', ['x2']], ['L', ['x1']], ['Z', ['zed']]])
  })

  it('sorts letter groups, keeps input order inside, and puts "#" last', () => {
    // "#" sorts before "A" in code order, so its place at the end needs its own step.
    const groups = groupFriends([f('1', '#井'), f('2', '张一'), f('3', '9'), f('4', 'alan'), f('5', '赵二'), f('6', 'Ann')])
    expect(groups.map(g => g.key)).toEqual(['A', 'Z', '#'])
    expect(groups[0]!.data.map(d => d.account)).toEqual(['4', '6'])
    expect(groups[1]!.data.map(d => d.account)).toEqual(['2', '5'])
    expect(groups[2]!.data.map(d => d.account)).toEqual(['1', '3'])
  })

  it('puts a friend whose card has not arrived (empty account, alias and nick) under "#"', () => {
    expect(groupFriends([f(''), f('bob')]).map(g => g.key)).toEqual(['B', '#'])
  })

  it('gives no groups for no friends', () => {
    expect(groupFriends([])).toEqual([])
  })
})
