import type { ImMessage } from '@contract/im/records'
import { RECALL_WINDOW_MS } from '@contract/im/protocol'
import { formatInZone, sameDay } from '@contract/time-zone'

/** "12-24 09:05" of a message time; today's messages show the time only. */
export function shortTime(ms: number, now = Date.now()): string {
  // In the platform's zone, whatever the computer's is.
  return sameDay(ms, now) ? formatInZone(ms, 'HH:mm') : formatInZone(ms, 'MM-DD HH:mm')
}

/** Only the platform's own files and http(s) addresses are shown or linked. */
export function safeUrl(url: unknown): string | undefined {
  if (typeof url !== 'string')
    return undefined
  if (url.startsWith('/uploads/') || url.startsWith('/static/'))
    return url
  return /^https?:\/\//i.test(url) ? url : undefined
}

export interface MessageView {
  kind: 'text' | 'image' | 'file' | 'order' | 'tip' | 'other'
  text: string
  url?: string
}

/** What the console draws for a message: texts as text, never as HTML. */
export function viewOf(m: ImMessage): MessageView {
  switch (m.type) {
    case 'text':
      return { kind: 'text', text: m.body ?? '' }
    case 'tip':
    case 'notification':
      return { kind: 'tip', text: m.body || '[群通知]' }
    case 'image':
      return { kind: 'image', text: '[图片]', url: safeUrl(m.attach?.url) }
    case 'file': {
      // A file from outside the platform's storage shows where it leads, not a name anyone could have given it.
      const url = safeUrl(m.attach?.url)
      const outside = !!url && !url.startsWith('/')
      return { kind: 'file', text: `[文件] ${outside ? url : String(m.attach?.name ?? '')}`.trim(), url }
    }
    case 'video':
      return { kind: 'file', text: '[视频]', url: safeUrl(m.attach?.url) }
    case 'audio':
      return { kind: 'file', text: `[语音] ${Number(m.attach?.dur) || ''}″`, url: safeUrl(m.attach?.url) }
    case 'custom': {
      const attach = m.attach ?? {}
      const myKey = attach.myKey
      if (myKey?.value)
        return { kind: 'order', text: `工单：${myKey.value.title ?? ''}（${myKey.value.service_no ?? ''}）` }
      if (attach.type === 'reCallMsg' || attach.type === 'beReCallMsg')
        return { kind: 'tip', text: '撤回了一条消息' }
      return { kind: 'other', text: '[自定义消息]' }
    }
    default:
      return { kind: 'other', text: `[${m.type}]` }
  }
}

/** Whether a message is the notice a recall leaves: kept in the history, or made when the recall was seen. */
export function isRecallNotice(m: ImMessage): boolean {
  return m.type === 'custom' && (m.attach?.type === 'reCallMsg' || m.attach?.type === 'beReCallMsg')
}

/**
 * Whether the console offers "撤回" on a message: the lawyer's own sent message within the recall window.
 * Not on a work-order card: the order stays whatever happens to its card, and the member would lose the
 * card that leads to it.
 */
export function mayRecall(m: ImMessage, me: string | undefined, now: number): boolean {
  const kind = viewOf(m).kind
  return !!me && m.from === me && m.status === 'sent' && now - m.time < RECALL_WINDOW_MS && kind !== 'tip' && kind !== 'order'
}

/** The order list's status filters, as the console's order list takes them. */
export type OrderStatusTab = '' | '0' | '1' | '2' | '-1'

export const STATUS_TABS: Array<{ label: string, status: OrderStatusTab }> = [
  { label: '全部', status: '' },
  { label: '待处理', status: '0' },
  { label: '处理中', status: '1' },
  { label: '已完成', status: '2' },
  { label: '已撤消', status: '-1' },
]

export const PAYMENT_TYPES = ['无', '申诉', '一审', '二审', '终审', '仲裁案', '一案一议']
