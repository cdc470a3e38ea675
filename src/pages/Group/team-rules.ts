import type { ImTeamMember } from '@contract/im/records'

/** The longest team name, in characters. */
export const TEAM_NAME_MAX = 15
/** The most friends a new team may start with. */
export const MAX_SELECTED = 200

/** The first `n` characters of a text (a character outside the basic plane counts once). */
export function firstChars(text: string, n: number): string {
  const chars = Array.from(text)
  return chars.length > n ? chars.slice(0, n).join('') : text
}

/** A typed team name: every white space removed, at most 15 characters. */
export function cleanTeamName(text: string): string {
  return firstChars(text.replace(/\s+/g, ''), TEAM_NAME_MAX)
}

/** Name of a new team: my nick (or account), then the chosen people's names, joined by "、", cut to 15 characters. */
export function composeTeamName(me: { nick?: string, account: string }, names: readonly string[]): string {
  return firstChars([me.nick || me.account, ...names].join('、'), TEAM_NAME_MAX)
}

const RANK: Record<string, number> = { owner: 0, manager: 1 }

/** Members in list order: the owner, then managers, then everyone else, each kind in the order given. */
export function orderMembers<T extends Pick<ImTeamMember, 'type'>>(members: readonly T[]): T[] {
  return members
    .map((member, i) => ({ member, i, rank: RANK[member.type ?? ''] ?? 2 }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map(entry => entry.member)
}

/** What a row of the member list shows on its right: the owner label, the owner's two actions, or nothing. */
export function memberRowRight(ordered: readonly Pick<ImTeamMember, 'account' | 'type'>[], index: number, me: string): 'owner' | 'actions' | 'none' {
  const row = ordered[index]
  if (!row)
    return 'none'
  if (row.type === 'owner')
    return 'owner'
  return ordered[0]?.type === 'owner' && ordered[0].account === me ? 'actions' : 'none'
}
