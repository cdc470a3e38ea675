/*
 * Calls `checkArgs` directly, with no platform or socket: bad arguments must throw code 414 and
 * name the field, good ones come back cleaned.
 */
import { describe, expect, it } from 'vitest'
import { checkArgs } from './validate'

describe('request arguments checked against the operation table', () => {
  it.each([
    ['a missing field', 'sendMsg', { scene: 'team', type: 'text', idClient: 'c1', body: 'hi' }, 'to'],
    ['a text too long', 'sendMsg', { scene: 'team', to: 'x'.repeat(129), type: 'text', idClient: 'c1' }, 'to'],
    ['a scene not offered', 'getHistoryMsgs', { scene: 'superTeam', to: '1' }, 'scene'],
    ['a flag given as text', 'stickTopSession', { id: 'team-1', isStickOnTop: 'true' }, 'isStickOnTop'],
    ['a list entry that is no text', 'getUsers', { accounts: ['a', 3] }, 'accounts.1'],
    ['a page larger than the service hands out', 'getHistoryMsgs', { scene: 'team', to: '1', limit: 101 }, 'limit'],
  ] as const)('refuses %s, naming the field', (_name, op, args, field) => {
    // A wrong value is named by its path, "/accounts/1" becoming "accounts.1"; a missing field has
    // an empty path there, so its name comes from `missingProperty`.
    expect(() => checkArgs(op, args as never)).toThrow(expect.objectContaining({ code: 414, message: expect.stringContaining(field) }))
  })

  // `toEqual` ignores keys set to undefined, but a null `lastMsgId` left in would fail it.
  it('takes a null option as left out and lets unknown fields through', () => {
    expect(checkArgs('getHistoryMsgs', { scene: 'team', to: '1', lastMsgId: null, extra: 1 })).toEqual({ scene: 'team', to: '1', extra: 1 })
  })
})
