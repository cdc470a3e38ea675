import type { ImMessage } from '@contract/im/records'

function isRecallNotice(msg: ImMessage): boolean {
  return msg.type === 'custom' && (msg.attach?.type === 'reCallMsg' || msg.attach?.type === 'beReCallMsg')
}

/** The messages a screen shows: recall notices before the first other message are hidden. */
export function getFilterMsgs(msgs: readonly ImMessage[], keep?: (msg: ImMessage) => boolean): ImMessage[] {
  const list = keep ? msgs.filter(keep) : [...msgs]
  let threshold: number | undefined
  return list.filter((msg) => {
    if (isRecallNotice(msg))
      return threshold !== undefined && msg.time >= threshold
    if (threshold === undefined)
      threshold = msg.time
    return true
  })
}

/** First index from `start` whose time is later than `time`. */
function upperBound(list: readonly { time: number }[], time: number, start: number): number {
  let lo = start
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (list[mid]!.time <= time)
      lo = mid + 1
    else
      hi = mid
  }
  return lo
}

/**
 * Merges a time-sorted batch into a time-sorted list, stable (on equal times the list's records
 * come first). Copies runs of the list in slices, so a page lands in a long list at copy speed.
 */
export function mergeByTime<T extends { time: number }>(list: readonly T[], batch: readonly T[]): T[] {
  if (!batch.length)
    return [...list]
  const parts: T[][] = []
  let start = 0
  let k = 0
  while (k < batch.length) {
    const pos = upperBound(list, batch[k]!.time, start)
    if (pos > start)
      parts.push(list.slice(start, pos))
    const limit = pos < list.length ? list[pos]!.time : Infinity
    let end = k + 1
    while (end < batch.length && batch[end]!.time < limit)
      end++
    parts.push(batch.slice(k, end))
    k = end
    start = pos
  }
  if (start < list.length)
    parts.push(list.slice(start))
  return ([] as T[]).concat(...parts)
}

// Lists made by putting records in front of an earlier list left as it was (an older history page landing):
// what is derived from a list can then be brought up to date from the new records alone.
const prepends = new WeakMap<readonly unknown[], { base: readonly unknown[], added: number }>()

/** Notes that `list` is `added` records followed by every record of `base`, in order. */
export function notePrepend(list: readonly unknown[], base: readonly unknown[], added: number): void {
  if (added > 0 && list !== base)
    prepends.set(list, { base, added })
}

/**
 * How many records `list` has in front of `base` when it is exactly those followed by `base` (through up
 * to a few such steps), 0 for `base` itself; undefined when it is not known to be so.
 */
export function prependedTo(list: readonly unknown[], base: readonly unknown[]): number | undefined {
  let added = 0
  let at = list
  for (let step = 0; step < 16 && at !== base; step++) {
    const p = prepends.get(at)
    if (!p)
      return undefined
    added += p.added
    at = p.base
  }
  return at === base ? added : undefined
}

function isKeptNotice(msg: ImMessage, keep?: (msg: ImMessage) => boolean): boolean {
  return (!keep || keep(msg)) && isRecallNotice(msg)
}

/**
 * `getFilterMsgs` for a screen that shows one conversation: a list that is an older page in front of the
 * list shown before is filtered by its new records (and the hidden notices in front of the old list) only.
 */
export function followFilterMsgs(keep?: (msg: ImMessage) => boolean): (msgs: readonly ImMessage[]) => ImMessage[] {
  // The last list and what it gave; `head`: index in it of the first record that is no recall notice
  // (the one that sets the threshold), -1 for none; `exact`: no notice after it was dropped.
  let last: { input: readonly ImMessage[], output: ImMessage[], head: number, exact: boolean } | undefined

  function full(msgs: readonly ImMessage[]): ImMessage[] {
    const output = getFilterMsgs(msgs, keep)
    const head = msgs.findIndex(m => (!keep || keep(m)) && !isRecallNotice(m))
    let exact = true
    if (head >= 0) {
      const threshold = msgs[head]!.time
      for (let i = head + 1; i < msgs.length && exact; i++)
        exact = !(isKeptNotice(msgs[i]!, keep) && msgs[i]!.time < threshold)
    }
    last = { input: msgs, output, head, exact }
    return output
  }

  return (msgs) => {
    const before = last
    const added = before && before.head >= 0 && before.exact ? prependedTo(msgs, before.input) : undefined
    if (!before || added === undefined)
      return full(msgs)
    if (added === 0)
      return before.output
    // The page and the old list up to its first other record: notices hidden there may show now.
    const front = getFilterMsgs(msgs.slice(0, added + before.head + 1), keep)
    const anchor = before.output[0]
    const threshold = front.find(m => !isRecallNotice(m))?.time
    if (front.at(-1) !== anchor || threshold === undefined || threshold > anchor!.time)
      return full(msgs)
    // Nothing shown in front (a page of notices still hidden): the same list, so nothing after it changes.
    const output = front.length > 1 ? front.slice(0, -1).concat(before.output) : before.output
    notePrepend(output, before.output, front.length - 1)
    const end = added + before.head
    const head = msgs.findIndex(m => (!keep || keep(m)) && !isRecallNotice(m))
    let exact = true
    for (let i = head + 1; i < end && exact; i++)
      exact = !(isKeptNotice(msgs[i]!, keep) && msgs[i]!.time < threshold)
    last = { input: msgs, output, head, exact }
    return output
  }
}
