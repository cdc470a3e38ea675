import { HAN_FIRST, HAN_INITIALS } from './han-initials'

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

const OTHER = '#'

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
  // The table holds pinyin-pro's initial of each character, made ahead: its dictionary is most of a megabyte.
  if (code >= HAN_FIRST && code < HAN_FIRST + HAN_INITIALS.length)
    return HAN_INITIALS[code - HAN_FIRST]!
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
