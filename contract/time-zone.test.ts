/*
 * Checks how a moment in UTC milliseconds becomes calendar text in a zone, by both ways
 * `zonedParts` has: offset arithmetic for Shanghai and UTC from 1992 on, and an `Intl` formatter
 * for New York and for earlier moments.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, formatInZone, sameDay, setTimeZone, timeZone } from './time-zone'

// 2027-01-04 17:30:05 UTC: already the 5th in Shanghai, still the 4th in New York.
const AT = Date.UTC(2027, 0, 4, 17, 30, 5)

describe('time zone', () => {
  // The chosen zone is module state, so the 'UTC' one case sets would otherwise outlive it.
  afterEach(() => setTimeZone(DEFAULT_TIME_ZONE))

  it.each([
    ['Asia/Shanghai', '2027-01-05 01:30:05'],
    ['UTC', '2027-01-04 17:30:05'],
    ['America/New_York', '2027-01-04 12:30:05'],
  ])('writes a moment in %s as %s', (zone, text) => {
    expect(formatInZone(AT, 'YYYY-MM-DD HH:mm:ss', zone)).toBe(text)
  })

  it('shows the platform\'s zone by default and keeps a known zone only', () => {
    expect(timeZone()).toBe('Asia/Shanghai')
    expect(formatInZone(AT, 'MM-DD HH:mm')).toBe('01-05 01:30')
    // `Intl` throws on an unknown name; `isTimeZone` turns that into false, so the zone stays as
    // it was.
    setTimeZone('Not/AZone')
    expect(timeZone()).toBe('Asia/Shanghai')
    setTimeZone('UTC')
    expect(formatInZone(AT, 'HH:mm')).toBe('17:30')
  })

  it('tells days apart in the zone, not on the machine', () => {
    // 15:00 UTC is 23:00 on the 4th in Shanghai, where `AT` is already 01:30 on the 5th.
    const earlier = Date.UTC(2027, 0, 4, 15, 0)
    expect(sameDay(AT, earlier, 'Asia/Shanghai')).toBe(false)
    expect(sameDay(AT, earlier, 'UTC')).toBe(true)
  })

  // The fixed-offset zones skip the engine's zone data; they must agree with it, and before 1992 (Shanghai
  // kept summer time until 1991) the engine answers.
  it.each([
    Date.UTC(1988, 6, 1, 12, 0),
    Date.UTC(1991, 11, 31, 16, 0),
    Date.UTC(2000, 1, 29, 15, 59, 59),
    Date.UTC(2026, 11, 31, 16, 0),
    AT,
  ])('writes %d in Shanghai and UTC as the engine does', (ms) => {
    for (const zone of ['Asia/Shanghai', 'UTC']) {
      // The Swedish locale writes dates as year-month-day, so its text compares directly with the
      // pattern's.
      const engine = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(ms)
      expect(formatInZone(ms, 'YYYY-MM-DD HH:mm:ss', zone)).toBe(engine)
    }
  })
})
