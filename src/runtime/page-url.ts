import type { PagePath, PageUrl } from '@contract/pages'
import { findPage } from '@contract/pages'

/** Query values of a page address; `undefined` and `null` values are left out. */
export type PageQuery = Record<string, string | number | boolean | null | undefined>

/** Builds the address of a page of the table: "/" + path, and the query with each name and value encoded. */
export function pageUrl(path: PagePath, query?: PageQuery): PageUrl {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null)
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return (pairs.length ? `/${path}?${pairs.join('&')}` : `/${path}`) as PageUrl
}

/** Checks an address that came from outside the code (a push, a backend link): its page must be in the table. */
export function toPageUrl(text: string): PageUrl | undefined {
  const trimmed = String(text ?? '').trim()
  const path = trimmed.split('?')[0] ?? ''
  if (!path || !findPage(path))
    return undefined
  return (trimmed.startsWith('/') ? trimmed : `/${trimmed}`) as PageUrl
}
