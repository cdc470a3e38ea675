import type { ComputedRef, MaybeRefOrGetter, Ref } from 'vue'
import { computed, onScopeDispose, ref, toValue } from 'vue'
import { prependedTo } from '@/im-store/message-lists'
import { rowOffsets, visibleRange } from './virtual-rows'

export interface VirtualRowsOptions<T> {
  /** The whole list, in display order. */
  items: () => readonly T[]
  /** Stable key of an item (the row's identity across renders). */
  keyOf: (item: T) => string
  /** Height of a row not yet measured. */
  estimate: (item: T) => number
  /** The scroller's current offset, as the rows to draw are chosen by it. */
  scrollTop: Ref<number>
  /** While true the view is taken to be at the end, so the first rows drawn are the last ones. */
  fromEnd?: Ref<boolean>
  /** The row the view keeps in place and how far into it the view starts; the rows drawn follow it. */
  anchor?: Ref<{ key: string, delta: number } | undefined>
  /**
   * Called whenever the observer has reported (rows measured, the top pad or the scroller resized), after
   * the heights are taken in: the layout is fresh then, so the scroller can be read and moved for free.
   */
  onLayout?: () => void
  /** Height of the scroller before it is measured. */
  viewport?: number
  /** Pixels drawn beyond each edge of the viewport; may change, e.g. grow once the first rows are shown. @default 800 */
  overscan?: MaybeRefOrGetter<number>
  /** Most rows in the page at once. @default 100 */
  max?: number
  /** The observer class; tests inject a fake. @default globalThis.ResizeObserver */
  Observer?: typeof ResizeObserver
}

export interface VirtualRow<T> {
  item: T
  index: number
}

/** Draws only the rows near the viewport of a long list; measured heights replace the estimates. */
export function useVirtualRows<T>(options: VirtualRowsOptions<T>) {
  const {
    items,
    keyOf,
    estimate,
    scrollTop,
    fromEnd,
    anchor,
    onLayout,
    overscan = 800,
    max = 100,
    Observer = typeof ResizeObserver === 'undefined' ? undefined : ResizeObserver,
  } = options

  const viewport = ref(options.viewport ?? 0)
  const list = computed(() => items())

  // What was derived from the list last time: a list that is an older page in front of it (known through
  // `notePrepend`) is brought up to date from the page alone, instead of going over every row again.
  let derived: { list: readonly T[], keys: string[], guess: number[], index: RowIndex } | undefined
  const rowData = computed(() => {
    const next = list.value
    const before = derived
    const added = before ? prependedTo(next, before.list) : undefined
    if (before && added === 0 && next === before.list)
      return before
    if (before && added !== undefined && added > 0) {
      const front = next.slice(0, added)
      derived = { list: next, keys: front.map(keyOf).concat(before.keys), guess: front.map(estimate).concat(before.guess), index: before.index.prepend(front.map(keyOf)) }
    }
    else {
      const k = next.map(keyOf)
      derived = { list: next, keys: k, guess: next.map(estimate), index: RowIndex.of(k) }
    }
    return derived
  })
  const keys = computed(() => rowData.value.keys)
  const indexOf = computed(() => rowData.value.index)

  // Measured row heights; `measured` ticks when any changes. Between list changes only the rows
  // measured since the last sum move the offsets: a pass of additions, not a new sum over every row.
  const heights = new Map<string, number>()
  const changedKeys = new Set<string>()
  const measured = ref(0)
  // Whether the offsets last changed by a page put in front (the top pad grows, so the observer reports it).
  let fromPage = false
  let summed: { data: { list: readonly T[], keys: readonly string[], guess: readonly number[] }, out: Float64Array } | undefined
  const offsets: ComputedRef<Float64Array> = computed(() => {
    void measured.value
    const data = rowData.value
    const { keys: k, guess } = data
    const heightAt = (key: string, i: number) => heights.get(key) ?? guess[i]!
    if (summed && summed.data === data) {
      fromPage = false
      const out = shiftOffsets(summed.out, changedKeys, indexOf.value, heights)
      changedKeys.clear()
      summed = { data, out }
      return out
    }
    const added = summed && !changedKeys.size ? prependedTo(data.list, summed.data.list) : undefined
    let out: Float64Array
    fromPage = summed !== undefined && added !== undefined && added > 0
    if (summed && added !== undefined && added > 0) {
      // The rows already summed keep their heights; they only move down by the page's.
      out = new Float64Array(k.length + 1)
      for (let i = 0; i < added; i++)
        out[i + 1] = out[i]! + heightAt(k[i]!, i)
      const prev = summed.out
      const shift = out[added]!
      for (let j = 1; j < prev.length; j++)
        out[added + j] = prev[j]! + shift
    }
    else {
      out = rowOffsets(k, heightAt)
    }
    changedKeys.clear()
    summed = { data, out }
    return out
  })
  const top = computed(() => {
    if (!fromEnd?.value) {
      // Where the anchored row puts the view once the rows settle: a page landing above, or rows above
      // measured, move the view with it before the browser has laid the rows out.
      const a = anchor?.value
      const i = a ? indexOf.value.get(a.key) : undefined
      return i === undefined ? scrollTop.value : Math.max(0, offsets.value[i]! + a!.delta)
    }
    const total = offsets.value[offsets.value.length - 1] ?? 0
    return Math.max(0, total - viewport.value)
  })
  // The rows drawn stay while the list is the same and they still cover the view and half the overscan
  // beyond it (and not much more): a view moved by a few pixels (rows measured, the anchor put back) then
  // changes nothing in the page, so the frame is laid out once.
  let drawnKeys: { first: string, last: string, of: unknown } | undefined
  const range = computed(() => {
    const o = offsets.value
    const t = top.value
    const v = viewport.value
    const extra = toValue(overscan)
    const k = keys.value
    const same = drawnKeys?.of === rowData.value
    const first = same ? indexOf.value.get(drawnKeys!.first) : undefined
    const last = same ? indexOf.value.get(drawnKeys!.last) : undefined
    const total = o[o.length - 1] ?? 0
    let next: { start: number, end: number }
    if (first !== undefined && last !== undefined && last >= first && last - first < max
      && o[first]! <= Math.max(0, t - extra / 2) && o[last + 1]! >= Math.min(total, t + v + extra / 2)
      && o[first]! >= t - 2 * extra - v && o[last + 1]! <= t + 2 * v + 2 * extra) {
      next = { start: first, end: last + 1 }
    }
    else {
      next = visibleRange(o, t, v, extra, max)
    }
    drawnKeys = next.end > next.start ? { first: k[next.start]!, last: k[next.end - 1]!, of: rowData.value } : undefined
    return next
  })
  // Plain numbers, so a scroll that keeps the same rows re-renders nothing.
  const start = computed(() => range.value.start)
  const end = computed(() => range.value.end)
  const rows = computed<VirtualRow<T>[]>(() => list.value.slice(start.value, end.value).map((item, i) => ({ item, index: start.value + i })))
  const padTop = computed(() => offsets.value[start.value] ?? 0)
  const padBottom = computed(() => (offsets.value[offsets.value.length - 1] ?? 0) - (offsets.value[end.value] ?? 0))

  const observed = new Map<Element, string>()
  let scroller: Element | undefined
  let pad: Element | undefined

  // Heights come from the observer, which reads them after layout: reading them here would force a layout per row.
  function measure(entry: ResizeObserverEntry, key: string) {
    const h = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height
    if (h > 0 && heights.get(key) !== h) {
      heights.set(key, h)
      changedKeys.add(key)
      return true
    }
    return false
  }

  const observer = Observer && new Observer((entries) => {
    let changed = false
    for (const entry of entries) {
      if (entry.target === scroller) {
        viewport.value = entry.contentRect.height || viewport.value
        continue
      }
      if (entry.target === pad)
        continue
      const key = observed.get(entry.target)
      if (!entry.target.isConnected) {
        observer?.unobserve(entry.target)
        observed.delete(entry.target)
        continue
      }
      if (key && measure(entry, key))
        changed = true
    }
    if (changed)
      measured.value++
    onLayout?.()
  })

  /** Binds a drawn row's element to its key (use as a function ref). */
  function bindRow(el: unknown, key: string) {
    if (!(el instanceof Element) || observed.get(el) === key)
      return
    observed.set(el, key)
    observer?.observe(el, { box: 'border-box' })
  }

  /** Binds the element whose height is `padTop` (use as a function ref): its resizing is reported too. */
  function bindPad(el: unknown) {
    if (!(el instanceof Element) || el === pad)
      return
    if (pad)
      observer?.unobserve(pad)
    pad = el
    observer?.observe(el)
  }

  /** Whether the offsets last changed by a page put in front of the rows: the top pad's report follows. */
  function grewAtStart(): boolean {
    return fromPage && !!pad && !!observer
  }

  /** Follows the scroller's height; `height` is its size now, when already known. */
  function observeViewport(el: MaybeElement, height?: number) {
    const target = toValue(el)
    if (!target)
      return
    scroller = target
    if (height)
      viewport.value = height
    observer?.observe(target)
  }

  onScopeDispose(() => observer?.disconnect())

  return { keys, indexOf, offsets, start, end, rows, padTop, padBottom, viewport, bindRow, bindPad, grewAtStart, observeViewport }
}

/** Index of each row key; a page put in front shifts every index without going over the old keys. */
export class RowIndex {
  // Key → its place counted from the first key ever held; an index is that place plus `shift`.
  private constructor(private places: Map<string, number>, private shift: number) {}

  static of(keys: readonly string[]): RowIndex {
    // The last of equal keys counts, as in a map made from the list.
    return new RowIndex(new Map(keys.map((k, i) => [k, i])), 0)
  }

  get(key: string): number | undefined {
    const place = this.places.get(key)
    return place === undefined ? undefined : place + this.shift
  }

  /** The index of `front` followed by the keys indexed here; this index is not to be used any more. */
  prepend(front: readonly string[]): RowIndex {
    const shift = this.shift + front.length
    for (let i = front.length - 1; i >= 0; i--) {
      if (!this.places.has(front[i]!))
        this.places.set(front[i]!, i - shift)
    }
    return new RowIndex(this.places, shift)
  }
}

type MaybeElement = Element | undefined | Ref<Element | undefined>

/** New offsets from `prev` where the rows of `changed` now have their height in `heights`. */
function shiftOffsets(prev: Float64Array, changed: ReadonlySet<string>, indexOf: { get: (key: string) => number | undefined }, heights: ReadonlyMap<string, number>): Float64Array {
  const deltas: Array<[number, number]> = []
  for (const key of changed) {
    const i = indexOf.get(key)
    const h = heights.get(key)
    if (i === undefined || h === undefined)
      continue
    const delta = h - (prev[i + 1]! - prev[i]!)
    if (delta)
      deltas.push([i, delta])
  }
  const out = new Float64Array(prev)
  if (!deltas.length)
    return out
  deltas.sort((a, b) => a[0] - b[0])
  let shift = 0
  let d = 0
  for (let j = deltas[0]![0] + 1; j < out.length; j++) {
    while (d < deltas.length && deltas[d]![0] + 1 <= j)
      shift += deltas[d++]![1]
    out[j] = out[j]! + shift
  }
  return out
}
