import type { ImMessage } from '@contract/im/records'
import { toRaw } from 'vue'
import { relativeTime } from '@/i18n'
import { notePrepend, prependedTo } from '@/im-store/message-lists'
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

/**
 * `withTimeSeparators` for a list that grows at its start: when the messages are an older page in front
 * of those of the last call, only the page (and the gap to the old first message) is gone through, and the
 * entries are that page's in front of the last ones. Anything else goes through the whole list.
 */
export function followTimeSeparators(format: (time: number) => string = relativeTime): (msgs: readonly ImMessage[]) => ImMessage[] {
  let last: { input: readonly ImMessage[], output: ImMessage[] } | undefined
  return (msgs) => {
    const added = last && last.input.length ? prependedTo(msgs, last.input) : undefined
    if (!last || added === undefined) {
      last = { input: msgs, output: withTimeSeparators(msgs, format) }
      return last.output
    }
    if (added === 0)
      return last.output
    const front = withTimeSeparators(msgs.slice(0, added), format)
    const first = last.input[0]!
    if (first.time - msgs[added - 1]!.time > SEPARATOR_GAP_MS)
      front.push(timeSeparator(first.time, format(first.time)))
    const output = front.length ? front.concat(last.output) : last.output
    notePrepend(output, last.output, front.length)
    last = { input: msgs, output }
    return output
  }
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
