import type { ImAttach, ImMessage } from '@/im/types'
import { backendBaseUrl } from '@/config/settings'
import { relativeTime } from '@/i18n'

/** Messages further apart than this get a time separator between them. */
export const SEPARATOR_GAP_MS = 300000

/** A time separator entry, made by the list and shown as a centred time. */
export function timeSeparator(time: number, value: string): ImMessage {
  return {
    idClient: `time-${time}`,
    sessionId: '',
    scene: 'team',
    from: '',
    to: '',
    type: 'custom',
    status: 'sent',
    time,
    attach: { type: 'time', value },
  }
}

/**
 * The entries the list draws: a separator before every message that comes more than five minutes
 * after the one before it, deleted messages dropped (they still count for the gap of their successor).
 */
export function withTimeSeparators(msgs: readonly ImMessage[], format: (time: number) => string = relativeTime): ImMessage[] {
  const out: ImMessage[] = []
  let previous: ImMessage | undefined
  for (const msg of msgs) {
    if (previous && msg.time - previous.time > SEPARATOR_GAP_MS)
      out.push(timeSeparator(msg.time, format(msg.time)))
    if (msg.status !== 'deleted')
      out.push(msg)
    previous = msg
  }
  return out
}

/** Appends a query part, after "&" when the address already has a query. */
export function withQuery(url: string, query: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

/** Address of the 30 % copy the file storage makes of a picture. */
export function pictureThumbUrl(url: string): string {
  return withQuery(url, 'x-oss-process=image/resize,p_30')
}

/** Width of a picture bubble 150 px high, following its aspect ratio, at most 250 px. */
export function pictureWidth(attach: ImAttach | undefined, height = 150, max = 250): number {
  const w = Number(attach?.w)
  const h = Number(attach?.h)
  if (!(w > 0) || !(h > 0))
    return max
  return Math.min(max, Math.round(height * w / h))
}

/** The frame the file storage cuts from a video: at its length when shorter than 6 s, else at 5 s. */
export function videoSnapshotUrl(attach: ImAttach | undefined): string {
  if (!attach?.url)
    return ''
  const dur = Number(attach.dur) || 0
  const ms = dur < 6 ? dur * 1000 : 5000
  return withQuery(String(attach.url), `x-oss-process=video/snapshot,t_${ms},f_jpg,w_${attach.w},h_${attach.h},m_fast`)
}

/** Width of a voice bubble in rpx: it grows with the recording's length. */
export function voiceWidthRpx(seconds: number): number {
  return 2 * (76 + 1.72 * (Number(seconds) || 0))
}

/** rpx to CSS: a 750-wide design unit scaled to the viewport width. */
export function rpx(value: number): string {
  return `calc(${value} * 100vw / 750)`
}

export type FileKind = 'picture' | 'pdf' | 'word' | 'excel' | 'presentation' | 'archive' | 'audio' | 'video' | 'other'

// First rule that the extension meets decides; "wmv" is caught by audio before video.
const fileRules: Array<[FileKind, (ext: string) => boolean, string]> = [
  ['picture', e => ['png', 'gif', 'jpg'].some(x => e.includes(x)), 'icon-tupian2'],
  ['pdf', e => e.endsWith('pdf'), 'icon-PPT'],
  ['word', e => e.endsWith('doc') || e.endsWith('docx'), 'icon-Word'],
  ['excel', e => e.endsWith('xls') || e.endsWith('xlsx'), 'icon-Excel'],
  ['presentation', e => e.endsWith('ppt') || e.endsWith('pptx'), 'icon-PPT'],
  ['archive', e => ['zip', 'rar', '7z'].some(x => e.endsWith(x)), 'icon-RAR1'],
  ['audio', e => ['mp3', 'wav', 'wmv'].some(x => e.endsWith(x)), 'icon-yinle'],
  ['video', e => ['mp4', 'mkv', 'rmvb', 'wmv', 'avi', 'flv', 'mov'].some(x => e.endsWith(x)), 'icon-shipin'],
]

/** The kind and icon glyph of a file by its extension, letter case ignored. */
export function fileKind(ext: unknown): { kind: FileKind, glyph: string } {
  const e = String(ext ?? '').toLowerCase()
  const rule = fileRules.find(([, test]) => test(e))
  return rule ? { kind: rule[0], glyph: rule[2] } : { kind: 'other', glyph: 'icon-weizhiwenjian' }
}

/** A byte count in the largest unit that keeps it at least 1 ("856 B", "12.3 KB", "4.5 MB"). */
export function readableSize(bytes: unknown): string {
  const n = Number(bytes)
  if (!Number.isFinite(n) || n < 0)
    return ''
  const units = ['B', 'KB', 'MB', 'GB']
  let value = n
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return unit === 0 ? `${value} B` : `${value >= 100 ? Math.round(value) : value.toFixed(1).replace(/\.0$/, '')} ${units[unit]}`
}

/** The download link of a file card: its address with `download` = the file name. */
export function fileDownloadUrl(url: string, name: string): string {
  return withQuery(url, `download=${encodeURIComponent(name)}`)
}

/** The long-press menu: 200 × 60, centred, above a bubble in the lower half, else below its top. */
export function menuPosition(rect: { top: number }, windowWidth: number, windowHeight: number): { left: number, top: number } {
  return {
    left: windowWidth / 2 - 100,
    top: rect.top > windowHeight / 2 ? rect.top - 60 : rect.top + 30,
  }
}

export type MenuEntry = 'recall' | 'delete' | 'copy'

/** Entries of the long-press menu of a message, in their order. */
export function menuEntries(msg: Partial<ImMessage>): MenuEntry[] {
  const entries: MenuEntry[] = []
  if (msg.attach?.canRecall === true)
    entries.push('recall')
  entries.push('delete')
  if (msg.type === 'text')
    entries.push('copy')
  return entries
}

/** Received texts, own sent texts and voice bubbles of either side open the menu (a received text to copy it). */
export function opensMenu(msg: ImMessage): boolean {
  if (msg.type === 'audio')
    return true
  return msg.type === 'text' && (msg.flow !== 'out' || msg.status === 'sent')
}

export type ItemKind
  = | 'time' | 'tip' | 'order' | 'recallEditable' | 'recall' | 'beRecall'
    | 'text' | 'audio' | 'video' | 'image' | 'file' | 'none'

/** Which row of the item table draws a message: the first one that matches. */
export function itemKind(msg: ImMessage): ItemKind {
  const attach = msg.attach
  if (msg.type === 'custom' && attach?.type === 'time')
    return 'time'
  if (msg.type === 'tip')
    return 'tip'
  if (msg.type === 'custom' && attach?.myKey) {
    const t = attach.myKey.type
    return t === '1' || t === '2' ? 'order' : 'none'
  }
  if (msg.type === 'custom' && attach?.type === 'reCallMsg')
    return attach.canEdit === true ? 'recallEditable' : 'recall'
  if (msg.type === 'custom' && attach?.type === 'beReCallMsg')
    return 'beRecall'
  if (['text', 'audio', 'video', 'image', 'file'].includes(msg.type))
    return msg.type as ItemKind
  return 'none'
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
