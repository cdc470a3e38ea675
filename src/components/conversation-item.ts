import type { ImMessage, ImSession } from '@contract/im/records'
import { formatInZone, sameDay } from '@contract/time-zone'
import { recallNoticeText, textFor } from '@/i18n'

/** The reserved account whose one-to-one messages are the platform's notices. */
export const SYSTEM_ACCOUNT = 'kwd_system'

/** The fixed picture of the notice conversation and of the notice card. */
export const NOTICE_AVATAR = '/static/drawable-xxxhdpi/tou_icon.png'

/** How far a row slides to show its two actions, in pixels. */
export const ACTIONS_WIDTH = 200

/** Leftward moves shorter than this close the row instead of opening it. */
export const DRAG_THRESHOLD = 20

const bracketed: Record<string, string> = {
  file: 'fileMsgText',
  image: 'imgMsgText',
  tip: 'tipMsgText',
  audio: 'audioMsgText',
  g2: 'callMsgText',
  geo: 'geoMsgText',
  robot: 'robotMsgText',
  video: 'videoMsgText',
}

/** The `content` of a notice body (a JSON text); "" when it cannot be read. */
export function noticeContent(body: unknown): string {
  try {
    const parsed: unknown = JSON.parse(String(body ?? ''))
    if (parsed && typeof parsed === 'object' && 'content' in parsed)
      return String((parsed as { content: unknown }).content ?? '')
  }
  catch {}
  return ''
}

/** The one-line preview of a conversation's last message. */
export function previewText(msg: Partial<ImMessage> | null | undefined): string {
  if (!msg || !msg.type)
    return ''
  if (msg.status === 'sending' || msg.type === 'notification')
    return ''
  if (msg.status === 'sendFailed' || msg.status === 'refused')
    return '[发送失败]'
  if (msg.type === 'text') {
    if (msg.from === SYSTEM_ACCOUNT)
      return noticeContent(msg.body)
    return msg.body ? String(msg.body) : `[${textFor('textMsgText')}]`
  }
  if (msg.type === 'custom') {
    // The notice a recall leaves in the history says who recalled.
    if (msg.attach?.type === 'reCallMsg' || msg.attach?.type === 'beReCallMsg')
      return recallNoticeText(msg.flow === 'out', msg.fromNick || msg.from || '')
    return msg.attach && msg.attach.myKey !== undefined && msg.attach.myKey !== null ? '[工单消息]' : '[自定义消息]'
  }
  return `[${textFor(bracketed[msg.type] ?? 'unknowMsgText')}]`
}

/** The row's time: "HH:mm" today, "MM-DD HH:mm" this year, "YYYY-MM-DD HH:mm" before; "" without a time. */
export function formatSessionTime(time: number | undefined, now: number = Date.now()): string {
  if (!time || !Number.isFinite(time))
    return ''
  // In the platform's zone, whatever the phone's is.
  if (sameDay(time, now))
    return formatInZone(time, 'HH:mm')
  if (formatInZone(time, 'YYYY') === formatInZone(now, 'YYYY'))
    return formatInZone(time, 'MM-DD HH:mm')
  return formatInZone(time, 'YYYY-MM-DD HH:mm')
}

/** The time a row shows: its last message's, else the session's `updateTime`. */
export function sessionTime(session: Pick<ImSession, 'lastMsg' | 'updateTime'>): number | undefined {
  return session.lastMsg?.time || session.updateTime
}

/**
 * Text of an unread badge over a row's avatar; undefined shows no badge. A record that carries no count
 * shows "xx", marking the gap instead of hiding the badge.
 */
export function unreadBadgeText(unread: number | undefined | null): string | undefined {
  if (unread === 0)
    return undefined
  if (typeof unread !== 'number' || !Number.isFinite(unread))
    return 'xx'
  return unread > 99 ? '99+' : String(unread)
}

/** Text of the messages tab's badge; "" removes it. */
export function tabBadgeText(total: number | undefined | null): string {
  const count = Number(total) || 0
  if (count <= 0)
    return ''
  return count > 99 ? '99+' : String(count)
}

/** The row's title: "系统消息" for the notice conversation, else the team's name or its id. */
export function sessionTitle(session: Pick<ImSession, 'scene'> & { name?: unknown, teamId?: unknown, to?: string }): string {
  if (session.scene === 'p2p')
    return '系统消息'
  return String(session.name || session.teamId || session.to || '')
}

export interface Point { x: number, y: number }

/**
 * What a touch move does to a row: "open" once the leftward move passes 20 px, "close" for shorter
 * leftward and all rightward moves, undefined while the move is mostly vertical (the list scrolls).
 */
export function dragAction(start: Point, current: Point): 'open' | 'close' | undefined {
  const dx = current.x - start.x + DRAG_THRESHOLD
  const dy = current.y - start.y
  if (Math.abs(dx) <= Math.abs(dy))
    return undefined
  return dx > 0 ? 'close' : 'open'
}
