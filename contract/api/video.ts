/** A video lecture. */
export interface VideoEntry {
  id: number | string
  title: string
  /** Cover picture address. */
  thumb: string
  viewnum: number | string
  /** Video file address. */
  video: string
}
