import { pinyin } from 'pinyin-pro'

/** The fields of a friend that decide its group. */
export interface NamedFriend {
  account: string
  alias?: string
  nick?: string
}

/** One block of the friend list: a capital letter (or "#") and its friends in input order. */
export interface FriendGroup<T> {
  key: string
  data: T[]
}

// Pinyin never starts with i, u or v; a reading that does is not one to group by.
const PINYIN_INITIALS = 'abcdefghjklmnopqrstwxyz'
const OTHER = '#'

const initialOfHan = new Map<string, string>()

/** The name a friend is listed and grouped by: alias, else nick, else account. */
export function friendName(friend: NamedFriend): string {
  return friend.alias || friend.nick || friend.account || ''
}

/** The group key of one name: its Latin initial, the Pinyin initial of its first Chinese character, or "#". */
export function groupKeyOf(name: string): string {
  if (!name)
    return OTHER
  const first = name[0]!
  const code = first.charCodeAt(0)
  if ((code >= 65 && code <= 90) || (code >= 97 && code <= 122))
    return first.toUpperCase()
  if (code >= 0x4E00 && code <= 0x9FA5) {
    let key = initialOfHan.get(first)
    if (key === undefined) {
      const letter = pinyin(first, { pattern: 'first', toneType: 'none', multiple: false }).toLowerCase()
      key = letter.length === 1 && PINYIN_INITIALS.includes(letter) ? letter.toUpperCase() : OTHER
      initialOfHan.set(first, key)
    }
    return key
  }
  return OTHER
}

/** Groups friends by initial: letter groups in alphabetical order, then "#"; input order kept within a group. */
export function groupFriends<T extends NamedFriend>(friends: readonly T[]): FriendGroup<T>[] {
  const byKey = new Map<string, T[]>()
  for (const friend of friends) {
    const key = groupKeyOf(friendName(friend))
    const list = byKey.get(key)
    if (list)
      list.push(friend)
    else
      byKey.set(key, [friend])
  }
  const letters = [...byKey.keys()].filter(k => k !== OTHER).sort()
  const groups = letters.map(key => ({ key, data: byKey.get(key)! }))
  const other = byKey.get(OTHER)
  if (other)
    groups.push({ key: OTHER, data: other })
  return groups
}
