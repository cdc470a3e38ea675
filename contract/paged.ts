import type { Static, TSchema } from 'typebox'
import { Type } from 'typebox'

/** The `data` of every paged backend operation: the entries of the requested page and the number in all pages. */
export function PagedOf<T extends TSchema>(entry: T) {
  return Type.Object({ list: Type.Array(entry), total: Type.Union([Type.Number(), Type.String()]) })
}

/** The `data` of every paged backend operation. */
export interface Paged<T> {
  /** The entries of the requested page. */
  list: T[]
  /** The number of entries in all pages. */
  total: number | string
}

/** The type of a paged answer schema. */
export type PagedAnswer<T extends TSchema> = Static<ReturnType<typeof PagedOf<T>>>
