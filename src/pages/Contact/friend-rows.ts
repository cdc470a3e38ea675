import type { FriendGroup, NamedFriend } from './friend-groups'

/** Heights in px of a group header and of a friend row. */
export const HEADER_HEIGHT = 30
export const FRIEND_HEIGHT = 62

/** One drawn line of the friend list: a group header or a friend. */
export type FriendRow<T>
  = | { kind: 'header', id: string, key: string, top: number }
    | { kind: 'friend', id: string, friend: T, top: number }

/** Lays the groups out as rows with their tops; `height` is the whole list's. */
export function layoutRows<T extends NamedFriend>(groups: readonly FriendGroup<T>[]): { rows: FriendRow<T>[], height: number } {
  const rows: FriendRow<T>[] = []
  let top = 0
  for (const group of groups) {
    rows.push({ kind: 'header', id: `h:${group.key}`, key: group.key, top })
    top += HEADER_HEIGHT
    group.data.forEach((friend, i) => {
      rows.push({ kind: 'friend', id: `f:${group.key}:${i}:${friend.account}`, friend, top })
      top += FRIEND_HEIGHT
    })
  }
  return { rows, height: top }
}

/** Index of the first row whose bottom lies below `y`. */
function firstBelow<T>(rows: readonly FriendRow<T>[], y: number): number {
  let lo = 0
  let hi = rows.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    const row = rows[mid]!
    const bottom = row.top + (row.kind === 'header' ? HEADER_HEIGHT : FRIEND_HEIGHT)
    if (bottom <= y)
      lo = mid + 1
    else
      hi = mid
  }
  return lo
}

/** The rows that meet the band [top − overscan, top + height + overscan], at most `max` of them. */
export function rowsInView<T>(rows: readonly FriendRow<T>[], top: number, height: number, overscan: number, max: number): { start: number, end: number } {
  const start = firstBelow(rows, top - overscan)
  let end = firstBelow(rows, top + height + overscan)
  if (end < rows.length && rows[end]!.top < top + height + overscan)
    end++
  return { start, end: Math.min(end, start + max) }
}
