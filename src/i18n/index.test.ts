/*
 * Pins down three things: the wording of elapsed times, the fallback of text lookups, and the
 * emoji table with its token searches. Times are tested at both sides of each boundary against a
 * fixed "now". The active locale is module state shared by all these tests, so a test that
 * switches to "en" relies on the hook below to restore "zh".
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { emojiByToken, emojiList, emojiPattern, trailingEmoji } from './emoji'
import { relativeTime, setLocale, textFor } from './index'

const MINUTE = 60000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

// Without this reset the "en" set by a `textFor` case would carry over, and the later emoji tests
// would look for Chinese tokens in the wrong locale.
afterEach(() => setLocale('zh'))

describe('relativeTime', () => {
  // Months count from 0, so this is 20 May 2024, at local noon because the date form is also
  // local.
  const now = new Date(2024, 4, 20, 12, 0, 0).getTime()

  it.each([
    ['in the future', -1, '刚刚'],
    ['right now', 0, '刚刚'],
    ['one millisecond short of a minute', MINUTE - 1, '刚刚'],
    ['exactly a minute', MINUTE, ' 1分钟前'],
    ['59 minutes', 59 * MINUTE, ' 59分钟前'],
    ['one hour', HOUR, ' 1小时前'],
    ['23 hours 59 minutes', 23 * HOUR + 59 * MINUTE, ' 23小时前'],
    ['24 hours', DAY, ' 1天前'],
    ['6 days 23 hours', 6 * DAY + 23 * HOUR, ' 6天前'],
    ['7 days', 7 * DAY, ' 1周前'],
    ['two weeks', 14 * DAY, ' 2周前'],
    ['34 days', 34 * DAY, ' 4周前'],
    ['35 days', 35 * DAY, '2024-04-15'],
    ['a year', 366 * DAY, '2023-05-20'],
  ])('%s ago reads "%s"', (_, elapsed, text) => {
    // Subtracting -1 puts the instant after `now`. 34 days floor to 4 weeks; 35 days make 5, past
    // the last counted form, so the date appears.
    expect(relativeTime(now - elapsed, now)).toBe(text)
  })

  it('pads month and day of the date form to two digits', () => {
    expect(relativeTime(new Date(2023, 3, 7, 9, 30).getTime(), now)).toBe('2023-04-07')
  })

  it('reads the device clock when no "now" is given', () => {
    vi.useFakeTimers({ now })
    try {
      expect(relativeTime(now - 3 * HOUR)).toBe(' 3小时前')
    }
    finally {
      vi.useRealTimers()
    }
  })

  it('keeps the Chinese counted forms under "en", whose table lacks them', () => {
    setLocale('en')
    expect(relativeTime(now - 2 * DAY, now)).toBe(' 2天前')
  })
})

describe('textFor', () => {
  it.each([
    ['zh', 'okText', '确定'],
    ['en', 'okText', 'Done'],
    // "en" lacks these keys: the screens are Chinese, so the Chinese text stands in.
    ['en', 'gotoChatFailText', '去聊天失败'],
    ['en', 'nowText', '刚刚'],
  ] as const)('in "%s", %s reads "%s"', (locale, key, text) => {
    setLocale(locale)
    expect(textFor(key)).toBe(text)
  })

  it('yields the key itself for a key no locale knows, and says so once', () => {
    // The set of reported keys lasts as long as the module, so this key must not be looked up
    // earlier in the file.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(textFor('noSuchKey')).toBe('noSuchKey')
    expect(textFor('noSuchKey')).toBe('noSuchKey')
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })
})

describe('emoji table', () => {
  it('holds the 67 emoji in panel order with their glyph names', () => {
    const list = emojiList()
    expect(list).toHaveLength(67)
    expect(list[0]).toMatchObject({ key: 'Laugh', token: '[大笑]', glyph: 'icon-a-1' })
    expect(list.at(-1)).toMatchObject({ key: 'Poop', token: '[便便]', glyph: 'icon-a-70' })
    // The set drops duplicates, so a size of 67 proves that no two entries share a character.
    expect(new Set(list.map(e => e.char)).size).toBe(67)
  })

  it.each([
    [25, 'Shame', 'icon-a-25'],
    [26, 'Sleep', 'icon-a-65'],
    [36, 'Ghost', 'icon-a-36'],
    [37, 'Angry', 'icon-a-38'],
    [63, 'Bomb', 'icon-a-64'],
    [64, 'Cloud', 'icon-a-66'],
    [65, 'Rocket', 'icon-a-67'],
    [66, 'Ambulance', 'icon-a-68'],
  ])('entry %i, %s, has the glyph %s', (n, key, glyph) => {
    // `n` counts from 1: entry 26 is index 25, and its glyph number 65 shows that glyphs don't
    // follow panel order.
    expect(emojiList()[n - 1]).toMatchObject({ key, glyph })
  })

  it('looks emoji up by the tokens of the active locale', () => {
    // These two keys differ only in case, so lookups must keep them apart.
    expect(emojiByToken('[OK]')?.key).toBe('ok')
    expect(emojiByToken('[好的]')?.key).toBe('Ok')
    setLocale('en')
    expect(emojiByToken('[Good job]')?.key).toBe('GoodJob')
    expect(emojiByToken('[大笑]')).toBeUndefined()
  })

  it('finds every token in a text and the one a text ends with', () => {
    // The last bracketed word is no emoji, so brackets alone must not match.
    expect('a[大笑]b[两眼冒星][不存在]'.match(emojiPattern())).toEqual(['[大笑]', '[两眼冒星]'])
    expect(trailingEmoji('hi[大笑][大笑]')?.token).toBe('[大笑]')
    expect(trailingEmoji('ab')).toBeUndefined()
  })
})
