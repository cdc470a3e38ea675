import { backendBaseUrl } from '@/config/settings'

/**
 * The address of a picture that came from other people or from a page address, fit to load: an absolute
 * http(s) address, or a path on the platform ("/uploads/…", made absolute on the backend); "" for anything
 * else (script, data or protocol-relative addresses, stray text).
 */
export function pictureUrl(value: unknown): string {
  if (typeof value !== 'string')
    return ''
  const text = value.trim()
  if (/^\/(?![/\\])/.test(text))
    return `${backendBaseUrl()}${text}`
  if (!/^https?:\/\//i.test(text))
    return ''
  try {
    return new URL(text).href
  }
  catch {
    return ''
  }
}
