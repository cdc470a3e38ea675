/*
 * Checks how the platform's time zone is chosen from the environment and then used in the texts
 * the server writes. The zone is state shared by the whole process: `dateTexts` is given only an
 * instant, so its result depends on which platform was started last.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, setTimeZone } from '../contract/time-zone'
import { dateTexts } from './console/orders'
import { loadSettings } from './settings'
import { startTestPlatform } from './test-helper'

// 17:30 UTC on the 4th is 01:30 on the 5th in Shanghai.
const AT = new Date(Date.UTC(2027, 0, 4, 17, 30))

describe('the platform\'s time zone', () => {
  // The last platform started here leaves UTC in force, which would shift the texts of a later
  // case.
  afterEach(() => setTimeZone(DEFAULT_TIME_ZONE))

  // An unset zone and an unknown name both fall back to the default.
  it.each([
    [{}, 'Asia/Shanghai'],
    [{ PLATFORM_TIME_ZONE: 'UTC' }, 'UTC'],
    [{ PLATFORM_TIME_ZONE: 'Mars/Olympus' }, 'Asia/Shanghai'],
  ])('reads %o as %s', (env, zone) => {
    expect(loadSettings({}, env).timeZone).toBe(zone)
  })

  it('writes its own texts in its zone, whatever the machine\'s, and tells the app and the console', async () => {
    const platform = await startTestPlatform()
    try {
      expect(dateTexts(AT)).toEqual({ date: '2027-01-05', dateTime: '2027-01-05 01:30:00' })
      expect((await platform.post('/api/index/init', {})).data.config.time_zone).toBe('Asia/Shanghai')
    }
    finally {
      await platform.close()
    }
    const utc = await startTestPlatform({ settings: { timeZone: 'UTC' } })
    try {
      expect(dateTexts(AT).dateTime).toBe('2027-01-04 17:30:00')
    }
    finally {
      await utc.close()
    }
  })
})
