/*
 * Checks the stacked row tops and the slice drawn at several scroll offsets, using one short group
 * and one longer than the 100-row cap.
 */
import { describe, expect, it } from 'vitest'
import { FRIEND_HEIGHT, HEADER_HEIGHT, layoutRows, rowsInView } from './friend-rows'

const groups = [
  { key: 'A', data: [{ account: 'a1' }, { account: 'a2' }] },
  { key: 'B', data: Array.from({ length: 200 }, (_, i) => ({ account: `b${i}` })) },
]

describe('friend rows', () => {
  it('stacks headers and friends', () => {
    const { rows, height } = layoutRows(groups)
    expect(rows.length).toBe(204)
    expect(rows[3]).toMatchObject({ kind: 'header', key: 'B', top: HEADER_HEIGHT + 2 * FRIEND_HEIGHT })
    expect(height).toBe(2 * HEADER_HEIGHT + 202 * FRIEND_HEIGHT)
  })

  // The second number is a rough lower bound for `start`, loosened by 10 rows for the overscan: at
  // 5000 the band begins at 4700, so row 76 comes first, above the 70 required.
  it.each([
    [0, 0],
    [5000, 80],
    [12000, 190],
  ])('at scroll %i draws only the rows near the view', (top, firstAtLeast) => {
    const { rows } = layoutRows(groups)
    const { start, end } = rowsInView(rows, top, 700, 300, 100)
    expect(start).toBeGreaterThanOrEqual(Math.min(firstAtLeast, rows.length - 1) - 10)
    expect(end - start).toBeLessThanOrEqual(100)
    const inView = rows.slice(start, end)
    expect(inView.some(r => r.top <= top + 1 && r.top + FRIEND_HEIGHT > top)).toBe(top < rows.at(-1)!.top)
  })
})
