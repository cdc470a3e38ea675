import type { ImVideoAttach } from '@contract/im/records'
import { backendBaseUrl } from '@/config/settings'

/** Appends a query part, after "&" when the address already has a query. */
export function withQuery(url: string, query: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

/** Address of the 30 % copy the file storage makes of a picture. */
export function pictureThumbUrl(url: string): string {
  return withQuery(url, 'x-oss-process=image/resize,p_30')
}

/** The frame the file storage cuts from a video: at its length when shorter than 6 s, else at 5 s. */
export function videoSnapshotUrl(attach: ImVideoAttach | undefined): string {
  if (!attach?.url)
    return ''
  const dur = Number(attach.dur) || 0
  const ms = dur < 6 ? dur * 1000 : 5000
  return withQuery(String(attach.url), `x-oss-process=video/snapshot,t_${ms},f_jpg,w_${attach.w},h_${attach.h},m_fast`)
}

/** An attachment address as the app loads it: relative ones resolve against the backend; only http(s). */
export function mediaUrl(url: unknown, base: string = backendBaseUrl()): string {
  return placed(url, base).href
}

/**
 * The address of a message's picture, voice or video when it lies in the platform's storage (the backend's
 * origin); "" otherwise. Media from any other host are never loaded by themselves: that host would learn who
 * read the message. They show as a link the user may open (`outsideMediaUrl`).
 */
export function storageUrl(url: unknown, base: string = backendBaseUrl()): string {
  const { href, inStorage } = placed(url, base)
  return inStorage ? href : ''
}

/** The http(s) address of a message's media that lies outside the platform's storage; "" for none. */
export function outsideMediaUrl(url: unknown, base: string = backendBaseUrl()): string {
  const { href, inStorage } = placed(url, base)
  return href && !inStorage ? href : ''
}

interface Placed { href: string, inStorage: boolean }

const NOWHERE: Placed = { href: '', inStorage: false }
// Rows ask for the same few addresses each time they are drawn; parsing them is kept.
const placedCache = new Map<string, Placed>()

function placed(url: unknown, base: string): Placed {
  if (typeof url !== 'string' || !url)
    return NOWHERE
  const key = `${base}\n${url}`
  let found = placedCache.get(key)
  if (!found) {
    found = place(url, base)
    if (placedCache.size >= 500)
      placedCache.clear()
    placedCache.set(key, found)
  }
  return found
}

function place(url: string, base: string): Placed {
  try {
    const resolved = new URL(url, `${base}/`)
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:')
      return NOWHERE
    return { href: resolved.href, inStorage: resolved.origin === new URL(`${base}/`).origin }
  }
  catch {
    return NOWHERE
  }
}
