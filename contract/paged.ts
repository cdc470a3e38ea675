/** The `data` of every paged backend operation. */
export interface Paged<T> {
  /** The entries of the requested page. */
  list: T[]
  /** The number of entries in all pages. */
  total: number | string
}
