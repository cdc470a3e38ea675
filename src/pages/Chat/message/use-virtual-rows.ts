import type { ComputedRef, MaybeRefOrGetter, Ref } from 'vue'
import { computed, onScopeDispose, ref, toValue } from 'vue'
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
    overscan = 800,
    max = 100,
    Observer = typeof ResizeObserver === 'undefined' ? undefined : ResizeObserver,
  } = options

  const viewport = ref(options.viewport ?? 0)
  const list = computed(() => items())
  const keys = computed(() => list.value.map(keyOf))
  const indexOf = computed(() => new Map(keys.value.map((k, i) => [k, i])))

  // Measured row heights; `measured` ticks when any changes. Between list changes only the rows
  // measured since the last sum move the offsets: a pass of additions, not a new sum over every row.
  const heights = new Map<string, number>()
  const changedKeys = new Set<string>()
  const measured = ref(0)
  const estimates = computed(() => list.value.map(estimate))
  let summed: { keys: readonly string[], guess: readonly number[], out: Float64Array } | undefined
  const offsets: ComputedRef<Float64Array> = computed(() => {
    void measured.value
    const guess = estimates.value
    const k = keys.value
    if (summed && summed.keys === k && summed.guess === guess) {
      const out = shiftOffsets(summed.out, changedKeys, indexOf.value, heights)
      changedKeys.clear()
      summed = { keys: k, guess, out }
      return out
    }
    changedKeys.clear()
    const out = rowOffsets(k, (key, i) => heights.get(key) ?? guess[i]!)
    summed = { keys: k, guess, out }
    return out
  })
  const top = computed(() => {
    if (!fromEnd?.value)
      return scrollTop.value
    const total = offsets.value[offsets.value.length - 1] ?? 0
    return Math.max(0, total - viewport.value)
  })
  const range = computed(() => visibleRange(offsets.value, top.value, viewport.value, toValue(overscan), max))
  // Plain numbers, so a scroll that keeps the same rows re-renders nothing.
  const start = computed(() => range.value.start)
  const end = computed(() => range.value.end)
  const rows = computed<VirtualRow<T>[]>(() => list.value.slice(start.value, end.value).map((item, i) => ({ item, index: start.value + i })))
  const padTop = computed(() => offsets.value[start.value] ?? 0)
  const padBottom = computed(() => (offsets.value[offsets.value.length - 1] ?? 0) - (offsets.value[end.value] ?? 0))

  const observed = new Map<Element, string>()
  let scroller: Element | undefined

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
  })

  /** Binds a drawn row's element to its key (use as a function ref). */
  function bindRow(el: unknown, key: string) {
    if (!(el instanceof Element) || observed.get(el) === key)
      return
    observed.set(el, key)
    observer?.observe(el)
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

  return { keys, indexOf, offsets, start, end, rows, padTop, padBottom, viewport, bindRow, observeViewport }
}

type MaybeElement = Element | undefined | Ref<Element | undefined>

/** New offsets from `prev` where the rows of `changed` now have their height in `heights`. */
function shiftOffsets(prev: Float64Array, changed: ReadonlySet<string>, indexOf: ReadonlyMap<string, number>, heights: ReadonlyMap<string, number>): Float64Array {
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
