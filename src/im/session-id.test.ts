/*
 * Checks that session ids split at their first hyphen and join back unchanged, and that member ids
 * yield their account by the same split.
 */
import { describe, expect, it } from 'vitest'
import { memberAccount, parseSessionId, sessionIdOf } from './session-id'

describe('session ids', () => {
  it.each([
    ['p2p-a-b', 'p2p', 'a-b'],
    ['team-123', 'team', '123'],
    ['superTeam-9', 'superTeam', '9'],
    ['p2p-', 'p2p', ''],
  ] as const)('%s gives scene %s and to %s', (id, scene, to) => {
    expect(parseSessionId(id)).toEqual({ scene, to })
    expect(sessionIdOf(scene, to)).toBe(id)
  })

  // '42-lawyer-101' has a hyphen but '42' is no scene; 'p2p' is a scene but has no hyphen.
  it.each(['', ' ', '42-lawyer-101', 'group-1', 'p2p'])('"%s" is no session id', (id) => {
    expect(parseSessionId(id)).toBeUndefined()
  })

  it.each([
    ['42-lawyer-101', 'lawyer-101'],
    ['7-me', 'me'],
    ['plain', ''],
  ])('member id %s names account %s', (id, account) => {
    expect(memberAccount(id)).toBe(account)
  })
})
