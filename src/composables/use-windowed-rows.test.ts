/*
 * Checks windowOf with a 900 px viewport, 100 px rows and 8 rows of overscan, at both ends of a
 * list and past its end.
 */
import { describe, expect, it } from 'vitest'
import { windowOf } from './use-windowed-rows'

describe('windowOf', () => {
  it.each([
    { name: 'top of a long list', scrollTop: 0, count: 500, start: 0, end: 17 },
    { name: 'middle of a long list', scrollTop: 9600, count: 500, start: 88, end: 113 },
    { name: 'the end of the list', scrollTop: 49100, count: 500, start: 483, end: 500 },
    { name: 'a list shorter than the screen', scrollTop: 0, count: 3, start: 0, end: 3 },
    { name: 'an empty list', scrollTop: 0, count: 0, start: 0, end: 0 },
    { name: 'a position past the end left by a shorter list', scrollTop: 20000, count: 5, start: 5, end: 5 },
  ])('$name', ({ scrollTop, count, start, end }) => {
    // At scrollTop 9600 the visible rows are 96 to 105, so overscan widens the slice to 88 to 113;
    // end is exclusive.
    const w = windowOf(scrollTop, 900, count, 100, 8)
    expect([w.start, w.end]).toEqual([start, end])
    // The spacers and the rendered rows always add up to the whole list's height.
    expect(w.padTop + (w.end - w.start) * 100 + w.padBottom).toBe(count * 100)
  })
})
