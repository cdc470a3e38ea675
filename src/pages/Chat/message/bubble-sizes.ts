import type { ImImageAttach, ImVideoAttach } from '@contract/im/records'

/** Width of a picture bubble 150 px high, following its aspect ratio, at most 250 px. */
export function pictureWidth(attach: ImImageAttach | ImVideoAttach | undefined, height = 150, max = 250): number {
  const w = Number(attach?.w)
  const h = Number(attach?.h)
  if (!(w > 0) || !(h > 0))
    return max
  return Math.min(max, Math.round(height * w / h))
}

/** Width of a voice bubble in rpx: it grows with the recording's length. */
export function voiceWidthRpx(seconds: number): number {
  return 2 * (76 + 1.72 * (Number(seconds) || 0))
}

/** rpx to CSS: a 750-wide design unit scaled to the viewport width. */
export function rpx(value: number): string {
  return `calc(${value} * 100vw / 750)`
}
