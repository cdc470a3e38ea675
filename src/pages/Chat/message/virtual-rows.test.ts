/*
 * Checks the offset and window functions against a 5000-row list whose heights alternate between
 * 80 and 40 px, so each pair takes 120 px and row tops can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { rowAt, rowOffsets, visibleRange } from './virtual-rows'

describe('virtual rows', () => {
  const offsets = rowOffsets(Array.from({ length: 5000 }, (_, i) => `k${i}`), (_, i) => (i % 2 ? 40 : 80))

  it('sums heights into row tops', () => {
    expect([...offsets.slice(0, 4)]).toEqual([0, 80, 120, 200])
    expect(offsets[5000]).toBe(2500 * 120)
  })

  it.each([
    [0, 0],
    [79.9, 0],
    [80, 1],
    [119, 1],
    [10 ** 9, 4999],
  ])('y %f falls in row %i', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row)
  })

  it('draws the viewport with its margins and never more than the cap', () => {
    // Row 1000 starts at 60000, so 800 px margins give rows 986 up to 1025, well under the cap.
    // With 5000 px margins 179 rows would qualify, and the cap cuts them to 956 up to 1056.
    const { start, end } = visibleRange(offsets, 60000, 650, 800, 100)
    expect(offsets[start]!).toBeLessThanOrEqual(60000 - 800)
    expect(offsets[end]!).toBeGreaterThanOrEqual(60650 + 800)
    const capped = visibleRange(offsets, 60000, 650, 5000, 100)
    expect(capped.end - capped.start).toBe(100)
    expect(offsets[capped.start]!).toBeLessThanOrEqual(60000)
    expect(offsets[capped.end]!).toBeGreaterThanOrEqual(60650)
  })

  it('handles the ends of the list', () => {
    expect(visibleRange(offsets, 0, 650, 800, 100).start).toBe(0)
    expect(visibleRange(offsets, offsets[5000]! - 650, 650, 800, 100).end).toBe(5000)
    expect(visibleRange(rowOffsets([], () => 0), 0, 650, 800, 100)).toEqual({ start: 0, end: 0 })
  })
})
