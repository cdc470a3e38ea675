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
