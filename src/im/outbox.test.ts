/*
 * Checks that an `Outbox` treats unusable stored data as empty and holds messages in send order
 * until they are settled. Storage is a `load` and `save` pair, so handing the last saved list to a
 * new instance stands for a restart.
 */
import type { ImSentMessage } from '@contract/im/records'
import { describe, expect, it } from 'vitest'
import { Outbox } from './outbox'

const msg = (idClient: string): ImSentMessage => ({ idClient, sessionId: 'team-1', scene: 'team', from: 'me', to: '1', type: 'text', body: idClient, time: 1, status: 'sending' })

describe('outbox', () => {
  it.each([
    ['nothing stored', ''],
    ['a damaged entry', '{"not":"a list"'],
    ['records without an idClient or a target', [{ body: 'x' }, { idClient: 'a', scene: 'team', type: 'text' }, null, 3]],
  ])('reads %s as an empty outbox', (_name, stored) => {
    expect(new Outbox({ load: () => stored, save: () => {} }).list()).toEqual([])
  })

  it('keeps messages in send order, a repeat in its place, until each is settled', () => {
    let saved: ImSentMessage[] = []
    const box = new Outbox({ load: () => saved, save: (list) => {
      saved = list
    } })
    box.keep(msg('a'))
    box.keep(msg('b'))
    // Same `idClient` as the first message: the new body replaces the old one without moving it
    // behind `b`.
    box.keep({ ...msg('a'), body: 'again' })
    expect(saved.map(m => [m.idClient, m.body])).toEqual([['a', 'again'], ['b', 'b']])
    box.settle('a')
    expect(new Outbox({ load: () => saved, save: () => {} }).list().map(m => m.idClient)).toEqual(['b'])
  })
})
