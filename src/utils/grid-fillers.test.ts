/*
 * Checks the blanks that complete a grid's last row: 7 entries at four to a row leave 3 over, so
 * one blank is added.
 */
import { describe, expect, it } from 'vitest'
import { blankFillers } from './grid-fillers'

describe('blank fillers', () => {
  it.each([
    [0, 0],
    [1, 3],
    [3, 1],
    [4, 0],
    [6, 2],
    [7, 1],
    [8, 0],
    [9, 3],
  ])('%d entries four to a row get %d blanks', (count, blanks) => {
    expect(blankFillers(count)).toBe(blanks)
  })

  it.each([[5, 0], [6, 4], [12, 3]])('%d entries five to a row get %d blanks', (count, blanks) => {
    expect(blankFillers(count, 5)).toBe(blanks)
  })
})
