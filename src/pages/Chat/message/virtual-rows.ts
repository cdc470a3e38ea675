/** Estimated heights of rows not yet measured, by item kind. */
export const ESTIMATES: Record<string, number> = {
  time: 36,
  tip: 40,
  order: 140,
  recallEditable: 56,
  recall: 56,
  beRecall: 70,
  text: 80,
  audio: 78,
  video: 188,
  image: 188,
  file: 110,
  none: 0,
}

/** Prefix sums of row heights: `offsets[i]` is the top of row i, `offsets[n]` the total. */
export function rowOffsets(keys: readonly string[], heightOf: (key: string, index: number) => number): Float64Array {
  const out = new Float64Array(keys.length + 1)
  for (let i = 0; i < keys.length; i++)
    out[i + 1] = out[i]! + heightOf(keys[i]!, i)
  return out
}

/** Index of the row that covers `y` (the last row for y past the end). */
export function rowAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1
  if (n <= 0)
    return 0
  let lo = 0
  let hi = n - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (offsets[mid]! <= y)
      lo = mid
    else
      hi = mid - 1
  }
  return lo
}

/**
 * The rows to draw for a viewport at `top` of `height`: those within `overscan` px of it, at most
 * `max` rows (centred on the viewport when the cap bites).
 */
export function visibleRange(offsets: Float64Array, top: number, height: number, overscan: number, max: number): { start: number, end: number } {
  const n = offsets.length - 1
  if (n <= 0)
    return { start: 0, end: 0 }
  let start = rowAt(offsets, Math.max(0, top - overscan))
  let end = Math.min(n, rowAt(offsets, top + height + overscan) + 1)
  if (end - start > max) {
    const first = rowAt(offsets, Math.max(0, top))
    const last = Math.min(n, rowAt(offsets, top + height) + 1)
    const spare = Math.max(0, max - (last - first))
    start = Math.max(0, first - (spare >> 1))
    end = Math.min(n, start + max)
    start = Math.max(0, end - max)
  }
  return { start, end }
}
