/*
 * Checks that an account's colour is picked once and then read back from storage, and that
 * initials are the last two characters of a name. The random source is passed in, so each pick is
 * predictable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getStorage, useStorageBackend } from '@/runtime/storage'
import { AVATAR_COLORS, avatarColor, avatarInitials } from './avatar-color'

describe('avatarColor', () => {
  afterEach(() => useStorageBackend(undefined))

  it('picks one of the seven colours once and keeps it under the account key', () => {
    useStorageBackend(undefined)
    // 0.99 × 7 = 6.93, floored to index 6, the last colour.
    const first = avatarColor('lawyer_101', () => 0.99)
    expect(first).toBe(AVATAR_COLORS[6])
    expect(getStorage('__ql_avatar_color_lawyer_101__')).toBe(first)
    // Later calls never pick again, whatever the random source says.
    expect(avatarColor('lawyer_101', () => 0)).toBe(first)
  })

  // 0.5 × 7 = 3.5 gives index 3, and 0.999999 × 7 stays just below 7, so the top of the range
  // still lands on index 6.
  it.each([[0, '#60CFA7'], [0.5, '#854FE2'], [0.999999, '#F9B751']])('a random %s picks %s', (r, colour) => {
    useStorageBackend(undefined)
    // The account name contains the number, so no row is answered by a colour stored for another.
    expect(avatarColor(`acc-${r}`, () => r)).toBe(colour)
  })
})

describe('avatarInitials', () => {
  it.each([['王律师', '律师'], ['client_1', '_1'], ['A', 'A'], ['', '']])('%s → %s', (name, expected) => {
    expect(avatarInitials(name)).toBe(expected)
  })
})
