import type { ImMessage } from '@contract/im/records'
import { describe, expect, it } from 'vitest'
import { itemKind, withTimeSeparators } from './list-rows'

function msg(idClient: string, time: number, extra: Partial<ImMessage> = {}): ImMessage {
  return { idClient, time, sessionId: 'team-1', scene: 'team', from: 'a', to: '1', type: 'text', status: 'sent', body: idClient, ...extra }
}

describe('time separators', () => {
  const format = (t: number) => `@${t}`
  const ids = (list: ImMessage[]) => list.map(m => m.idClient)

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
    const list = withTimeSeparators([msg('a', 0), msg('gone', 400000, { status: 'deleted' }), msg('c', 500000)], format)
    expect(ids(list)).toEqual(['a', 'time-400000', 'c'])
  })
})

describe('item kinds', () => {
  it.each<[string, Partial<ImMessage>, string]>([
    ['separator', { type: 'custom', attach: { type: 'time', value: 'x' } }, 'time'],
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
})
