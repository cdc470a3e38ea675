import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, formatInZone, sameDay, setTimeZone, timeZone } from './time-zone'

// 2027-01-04 17:30:05 UTC: already the 5th in Shanghai, still the 4th in New York.
const AT = Date.UTC(2027, 0, 4, 17, 30, 5)

describe('time zone', () => {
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
    setTimeZone('Not/AZone')
    expect(timeZone()).toBe('Asia/Shanghai')
    setTimeZone('UTC')
    expect(formatInZone(AT, 'HH:mm')).toBe('17:30')
  })

  it('tells days apart in the zone, not on the machine', () => {
    const earlier = Date.UTC(2027, 0, 4, 15, 0)
    expect(sameDay(AT, earlier, 'Asia/Shanghai')).toBe(false)
    expect(sameDay(AT, earlier, 'UTC')).toBe(true)
  })
})
