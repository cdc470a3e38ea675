/*
 * Checks the naming and member-list rules as plain function calls, with no page mounted. The
 * naming cases pass through the 15-character cut, which counts a character such as 𠮷 once although
 * it takes two UTF-16 units. The member cases sort one mixed fixture and hand the result to
 * memberRowRight, which looks for the owner in row 0 and so depends on that order.
 */
import { describe, expect, it } from 'vitest'
import { cleanTeamName, composeTeamName, memberRowRight, orderMembers } from './team-rules'

describe('team names', () => {
  it.each([
    ['a b c', 'abc'],
    [' 合同\t审查\n群 ', '合同审查群'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五'],
    ['𠮷'.repeat(16), '𠮷'.repeat(15)],
  ])('typed %j becomes %j', (typed, name) => {
    expect(cleanTeamName(typed)).toBe(name)
  })

  it.each([
    [{ nick: '张明', account: 'client_1' }, ['王律师', '陈律师'], '张明、王律师、陈律师'],
    [{ nick: '', account: 'client_1' }, ['Alice'], 'client_1、Alice'],
    [{ nick: '张明', account: 'client_1' }, ['欧阳锋锋锋锋', '韩梅梅梅梅梅', '郭靖靖靖靖靖'], '张明、欧阳锋锋锋锋、韩梅梅梅梅'],
  ])('a team of %j with %j is named %j', (me, names, expected) => {
    // In the third case 2 + 1 + 6 + 1 characters leave room for 5, so the last chosen name loses
    // its sixth.
    const name = composeTeamName(me, names)
    expect(name).toBe(expected)
    expect(Array.from(name).length).toBeLessThanOrEqual(15)
  })
})

describe('member list', () => {
  const members = [
    { account: 'n1', type: 'normal' },
    { account: 'm1', type: 'manager' },
    { account: 'n2', type: 'normal' },
    { account: 'o', type: 'owner' },
    { account: 'm2', type: 'manager' },
  ]

  it('puts the owner first, then managers, then the rest, each in the order received', () => {
    expect(orderMembers(members).map(m => m.account)).toEqual(['o', 'm1', 'm2', 'n1', 'n2'])
  })

  it.each([
    ['the owner', 'o', ['owner', 'actions', 'actions', 'actions', 'actions']],
    ['a manager', 'm1', ['owner', 'none', 'none', 'none', 'none']],
    ['a member', 'n1', ['owner', 'none', 'none', 'none', 'none']],
  ])('%s sees', (_, me, expected) => {
    const ordered = orderMembers(members)
    expect(ordered.map((_, i) => memberRowRight(ordered, i, me))).toEqual(expected)
  })
})
