import type { Locale, TextKey } from './texts'
import { formatInZone } from '@contract/time-zone'
import { createLogger } from '@/log'
import { locales, zh } from './texts'

const log = createLogger('i18n')

export type { Locale, TextKey } from './texts'

let active: Locale = 'zh'

/** The locale the texts are taken from. */
export function currentLocale(): Locale {
  return active
}

/** Switches the locale (the screens are written for "zh", which is active from the start). */
export function setLocale(locale: Locale): void {
  active = locale
}

const reported = new Set<string>()

/**
 * The text of `key` in the active locale.
 *
 * A key the active locale lacks (the "en" table has no relative-time texts, for one) yields its
 * Chinese text, since every screen around these texts is Chinese. A key no locale knows yields the
 * key itself, so the gap shows on screen instead of an empty label, and is logged once.
 */
export function textFor(key: TextKey | (string & {})): string {
  const table: Partial<Record<string, string>> = locales[active]
  const text = table[key] ?? (zh as Record<string, string>)[key]
  if (text !== undefined)
    return text
  if (!reported.has(key)) {
    reported.add(key)
    log.warn(`no text for "${key}"`)
  }
  return key
}

/**
 * The line of a recalled message: "你撤回了一条消息" when I recalled it, else the recalling member's name, a
 * space and "撤回了一条消息" ("王律师 撤回了一条消息").
 */
export function recallNoticeText(byMe: boolean, name: string): string {
  return byMe ? textFor('you') + textFor('recall') : `${name} ${textFor('recall')}`
}

const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000
const WEEK = 604800000

/**
 * A past instant (milliseconds since the epoch) relative to `now`: " 2周前", " 3天前", " 5小时前",
 * " 1分钟前", "刚刚", or the calendar date "2024-04-07" from 35 days on. Future instants read "刚刚".
 */
export function relativeTime(instant: number, now: number = Date.now()): string {
  const elapsed = now - instant
  // A message without a time has nothing to show rather than "Invalid Date".
  if (!Number.isFinite(elapsed))
    return ''
  if (elapsed < 0)
    return textFor('nowText')
  const minutes = Math.floor(elapsed / MINUTE)
  const hours = Math.floor(elapsed / HOUR)
  const days = Math.floor(elapsed / DAY)
  const weeks = Math.floor(elapsed / WEEK)
  if (weeks >= 1 && weeks <= 4)
    return ` ${weeks}${textFor('weekText')}`
  if (days >= 1 && days <= 6)
    return ` ${days}${textFor('dayText')}`
  if (hours >= 1 && hours <= 23)
    return ` ${hours}${textFor('hourText')}`
  if (minutes >= 1 && minutes <= 59)
    return ` ${minutes}${textFor('minuteText')}`
  if (elapsed <= MINUTE)
    return textFor('nowText')
  return formatInZone(instant, 'YYYY-MM-DD')
}
