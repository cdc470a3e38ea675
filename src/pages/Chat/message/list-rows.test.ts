/*
 * Checks how a chat's messages become drawn rows: where time separators go, how they are kept up
 * as older pages arrive in front, and which kind of row each message gets. The growing list is
 * compared with a full pass over the same messages, which serves as the reference. Separators are
 * recognised by object identity and not by shape, which the item kind cases rely on.
 */
import type { ImMessage } from '@contract/im/records'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { notePrepend, prependedTo } from '@/im-store/message-lists'
import { followTimeSeparators, itemKind, lineText, timeSeparator, withTimeSeparators } from './list-rows'

/**
 * The body repeats the id unless overridden; extra is spread last, so it wins over the defaults.
 */
function msg(idClient: string, time: number, extra: Partial<ImMessage> = {}): ImMessage {
  return { idClient, time, sessionId: 'team-1', scene: 'team', from: 'a', to: '1', type: 'text', status: 'sent', body: idClient, ...extra }
}

describe('time separators', () => {
  // Shows the raw milliseconds, which keeps the expectations independent of the app's relative
  // time wording.
  const format = (t: number) => `@${t}`
  const ids = (list: ImMessage[]) => list.map(m => m.idClient)

  // The gap must exceed five minutes: exactly 300000 ms adds nothing. The separator's id is built
  // from the later message's time.
  it.each([
    [300000, ['a', 'b']],
    [300001, ['a', 'time-300001', 'b']],
  ])('a gap of %i ms gives %j', (gap, expected) => {
    expect(ids(withTimeSeparators([msg('a', 0), msg('b', gap)], format))).toEqual(expected)
  })

  it('never puts one before the first message and formats the later message\'s time', () => {
    const list = withTimeSeparators([msg('a', 1_000_000), msg('b', 2_000_000)], format)
    expect(list[0]!.idClient).toBe('a')
    expect(list[1]).toMatchObject({ type: 'custom', status: 'sent', attach: { type: 'time', value: '@2000000' } })
  })

  it('drops a deleted message that still counts for the gap of its successor', () => {
    // The separator comes from the gap between a and the deleted message, 400000 ms, and carries
    // that message's time. From there to c it is only 100000 ms, so no second one follows;
    // measured from a it would have been stamped 500000.
    const list = withTimeSeparators([msg('a', 0), msg('gone', 400000, { status: 'deleted' }), msg('c', 500000)], format)
    expect(ids(list)).toEqual(['a', 'time-400000', 'c'])
  })
})

describe('time separators of a list growing at its start', () => {
  const format = (t: number) => `@${t}`
  // Turns entries into strings, a separator as a bar and its text, because two passes create
  // different separator objects that could not be compared by identity.
  const view = (list: ImMessage[]) => list.map(m => itemKind(m) === 'time' ? `|${lineText(m)?.text}` : m.idClient)
  const MIN = 60_000

  // Pages put in front one after another; after each, the entries are those of the whole list.
  it.each([
    ['a gap at the seam', [[msg('c', 20 * MIN), msg('d', 21 * MIN)], [msg('a', 0), msg('b', MIN)]]],
    ['no gap at the seam', [[msg('c', 20 * MIN), msg('d', 40 * MIN)], [msg('b', 18 * MIN)], [msg('a', 0)]]],
    ['a deleted message at the seam counts for the gap', [[msg('c', 20 * MIN)], [msg('gone', 10 * MIN, { status: 'deleted' })], [msg('a', 0), msg('b', 9 * MIN)]]],
    ['a deleted first message of the old list', [[msg('gone', 20 * MIN, { status: 'deleted' }), msg('c', 21 * MIN)], [msg('a', 0)]]],
  ])('%s', (_name, pages) => {
    // One follower serves all pages of a case, as it remembers its last input and output. Pages
    // are listed newest first, each going in front of the ones before.
    const follow = followTimeSeparators(format)
    let list: ImMessage[] = []
    let entries: ImMessage[] = []
    for (const page of pages) {
      const next = page.concat(list)
      // Must come before the follow call, which asks prependedTo how many messages were put in
      // front of its last input and goes over the whole list when the answer is undefined.
      notePrepend(next, list, page.length)
      const before = entries
      entries = follow(next)
      expect(view(entries)).toEqual(view(withTimeSeparators(next, format)))
      // The follower records its own output as a prepend too, and the count covers separators as
      // well as messages. A page holding only a deleted message can still add one entry, the
      // separator at the seam. The first round has no earlier entries to compare.
      if (before.length)
        expect(prependedTo(entries, before)).toBe(entries.length - before.length)
      list = next
    }
  })

  it('goes over the whole list when it changed otherwise, and keeps the entries of an unchanged one', () => {
    const follow = followTimeSeparators(format)
    const list = [msg('a', 0), msg('b', 10 * MIN)]
    const first = follow(list)
    // The same array must come back, not an equal one.
    expect(follow(list)).toBe(first)
    // This list was not noted as a prepend, so it is gone through anew; the gap is now two minutes
    // and the separator disappears.
    expect(view(follow([list[0]!, msg('b', 2 * MIN)]))).toEqual(['a', 'b'])
  })
})

describe('item kinds', () => {
  it.each<[string, Partial<ImMessage>, string]>([
    ['a received record shaped like a separator', { type: 'custom', attach: { type: 'time', value: '系统通知：律师已退出本群' } }, 'custom'],
    ['a custom record of a kind the app does not know', { type: 'custom', body: 'x', attach: { type: 'notice' } as never }, 'custom'],
    ['a custom record without attach', { type: 'custom' }, 'custom'],
    ['tip', { type: 'tip' }, 'tip'],
    ['litigation order', { type: 'custom', attach: { myKey: { type: '1', value: {} } } }, 'order'],
    ['text order', { type: 'custom', attach: { myKey: { type: '2', value: {} } } }, 'order'],
    ['unknown order kind', { type: 'custom', attach: { myKey: { type: '3', value: {} } } }, 'none'],
    ['own recall, editable', { type: 'custom', attach: { type: 'reCallMsg', canEdit: true } }, 'recallEditable'],
    ['own recall', { type: 'custom', attach: { type: 'reCallMsg', canEdit: false } }, 'recall'],
    ['recall notice', { type: 'custom', attach: { type: 'beReCallMsg' } }, 'beRecall'],
    ['voice', { type: 'audio' }, 'audio'],
    ['geo', { type: 'geo' }, 'none'],
  ])('%s', (_, extra, kind) => {
    expect(itemKind(msg('m', 0, extra))).toBe(kind)
  })

  it('draws as a centred line only the separators the list made, read through the store\'s proxies too', () => {
    const [, made] = withTimeSeparators([msg('a', 0), msg('b', 400000)], t => `@${t}`)
    expect(itemKind(made!)).toBe('time')
    // The proxy is a different object from the one registered, so it is unwrapped with toRaw
    // before the lookup.
    expect(itemKind(reactive(timeSeparator(1, 'x')))).toBe('time')
    // A copy has the same fields but was never registered, so it is drawn as an ordinary custom
    // message.
    expect(itemKind({ ...made! })).toBe('custom')
  })
})
