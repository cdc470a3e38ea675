import type { ImMessage } from '@contract/im/records'
import { toRaw } from 'vue'
import { relativeTime } from '@/i18n'
import { attachOf } from '@/im/message-of'

/** Messages further apart than this get a time separator between them. */
export const SEPARATOR_GAP_MS = 300000

// The separators this list made: a received record that looks like one (anyone may send a custom message
// of any shape) is never drawn as the platform's centred line.
const separators = new WeakSet<object>()

/** A time separator entry, made by the list and shown as a centred time. */
export function timeSeparator(time: number, value: string): ImMessage {
  const entry: ImMessage = {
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
  separators.add(entry)
  return entry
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

export type ItemKind
  = | 'time' | 'tip' | 'order' | 'recallEditable' | 'recall' | 'beRecall'
    | 'text' | 'audio' | 'video' | 'image' | 'file' | 'custom' | 'none'

/**
 * Which row of the item table draws a message: the first one that matches. A custom record of no kind the
 * app knows is an ordinary message of its sender ('custom').
 */
export function itemKind(msg: ImMessage): ItemKind {
  const attach = attachOf(msg, 'custom')
  if (msg.type === 'custom' && attach?.type === 'time' && separators.has(toRaw(msg)))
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
  if (['text', 'audio', 'video', 'image', 'file', 'custom'].includes(msg.type))
    return msg.type as ItemKind
  return 'none'
}

/** The text of a row that is only a centred line (a time separator or a tip), else undefined. */
export function lineText(msg: ImMessage): { kind: 'time' | 'tip', text: string } | undefined {
  const kind = itemKind(msg)
  if (kind === 'time')
    return { kind, text: String(attachOf(msg, 'custom')?.value ?? '') }
  if (kind === 'tip')
    return { kind, text: msg.body ?? '' }
  return undefined
}
