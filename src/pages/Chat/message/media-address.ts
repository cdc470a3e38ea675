import type { ImVideoAttach } from '@/im/types'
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
  if (typeof url !== 'string' || !url)
    return ''
  try {
    const resolved = new URL(url, `${base}/`)
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : ''
  }
  catch {
    return ''
  }
}

/**
 * The address of a message's picture, voice or video when it lies in the platform's storage (the backend's
 * origin); "" otherwise. Media from any other host are never loaded by themselves: that host would learn who
 * read the message. They show as a link the user may open (`outsideMediaUrl`).
 */
export function storageUrl(url: unknown, base: string = backendBaseUrl()): string {
  const resolved = mediaUrl(url, base)
  try {
    return resolved && new URL(resolved).origin === new URL(`${base}/`).origin ? resolved : ''
  }
  catch {
    return ''
  }
}

/** The http(s) address of a message's media that lies outside the platform's storage; "" for none. */
export function outsideMediaUrl(url: unknown, base: string = backendBaseUrl()): string {
  const resolved = mediaUrl(url, base)
  return resolved && !storageUrl(url, base) ? resolved : ''
}
