/*
 * Checks the rules of the long-press menu as plain functions, without mounting a component: which
 * entries a message gets, which messages open the menu, and where it is placed.
 */
import type { ImMessage } from '@contract/im/records'
import { describe, expect, it } from 'vitest'
import { menuEntries, menuPosition, opensMenu } from './message-menu'

function msg(idClient: string, time: number, extra: Partial<ImMessage> = {}): ImMessage {
  return { idClient, time, sessionId: 'team-1', scene: 'team', from: 'a', to: '1', type: 'text', status: 'sent', body: idClient, ...extra }
}

describe('long-press menu', () => {
  // Recall needs `canRecall` to be exactly true; copy is for texts only, and delete is in every
  // row.
  it.each([
    [{ type: 'text', attach: { canRecall: true } }, ['recall', 'delete', 'copy']],
    [{ type: 'text', attach: {} }, ['delete', 'copy']],
    [{ type: 'audio', attach: { canRecall: false } }, ['delete']],
  ])('entries of %j', (m, entries) => {
    expect(menuEntries(m as Partial<ImMessage>)).toEqual(entries)
  })

  it.each<[Partial<ImMessage>, boolean]>([
    [{ type: 'text', flow: 'in' }, true],
    [{ type: 'text', flow: 'out', status: 'sending' }, false],
    [{ type: 'text', flow: 'out', status: 'sent' }, true],
    [{ type: 'text', flow: 'out', status: 'sendFailed' }, true],
    [{ type: 'audio', flow: 'in' }, true],
    [{ type: 'image', flow: 'out' }, false],
  ])('%j opens it: %s', (extra, opens) => {
    expect(opensMenu(msg('m', 0, extra))).toBe(opens)
  })

  // In a window 812 high the middle is 406. A top of 500 lies below it, giving 500 - 60 = 440;
  // exactly 406 still counts as the upper half, giving 406 + 30 = 436.
  it.each([
    [500, 440],
    [406, 436],
    [100, 130],
  ])('a bubble at top %i puts the menu at %i', (top, menuTop) => {
    expect(menuPosition({ top }, 375, 812)).toEqual({ left: 87.5, top: menuTop })
  })
})
