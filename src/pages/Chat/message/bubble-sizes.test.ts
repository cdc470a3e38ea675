/*
 * Pins the widths of voice and picture bubbles, including the fallback for a picture without
 * dimensions.
 */
import { describe, expect, it } from 'vitest'
import { pictureWidth, voiceWidthRpx } from './bubble-sizes'

describe('media sizes', () => {
  // For 10 s: 2 * (76 + 1.72 * 10) = 186.4.
  it.each([
    [0, 152],
    [10, 186.4],
    [60, 358.4],
  ])('a voice bubble of %i s is %f rpx wide', (seconds, width) => {
    expect(voiceWidthRpx(seconds)).toBeCloseTo(width)
  })

  // 1000 x 100 scales to 150 * 1000 / 100 = 1500, capped at 250.
  it.each([
    [{ w: 100, h: 150 }, 100],
    [{ w: 1000, h: 100 }, 250],
    [{}, 250],
  ])('picture %j is %i px wide', (attach, width) => {
    expect(pictureWidth(attach)).toBe(width)
  })
})
