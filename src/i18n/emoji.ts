import type { TextKey } from './texts'
import { currentLocale, textFor } from './index'

/** One emoji of the emoji panel. */
export interface Emoji {
  /** Its name in the text table. */
  key: TextKey
  /** The token that stands for it inside a text message, in the active locale ("[大笑]"). */
  token: string
  /** Name of its glyph in the icon set ("icon-a-1"). */
  glyph: string
  /** The Unicode emoji we draw the glyph with. */
  char: string
}

// Name, glyph and picture of every emoji, in the panel's order.
const table: readonly (readonly [TextKey, string, string])[] = [
  ['Laugh', 'icon-a-1', '😃'],
  ['Happy', 'icon-a-2', '😊'],
  ['Sexy', 'icon-a-3', '😍'],
  ['Cool', 'icon-a-4', '😎'],
  ['Mischievous', 'icon-a-5', '😏'],
  ['Kiss', 'icon-a-6', '😘'],
  ['Spit', 'icon-a-7', '😛'],
  ['Squint', 'icon-a-8', '😆'],
  ['Cute', 'icon-a-9', '🥰'],
  ['Grimace', 'icon-a-10', '😜'],
  ['Snicker', 'icon-a-11', '🤭'],
  ['Joy', 'icon-a-12', '😁'],
  ['Ecstasy', 'icon-a-13', '🥳'],
  ['Surprise', 'icon-a-14', '😮'],
  ['Tears', 'icon-a-15', '😢'],
  ['Sweat', 'icon-a-16', '😓'],
  ['Angle', 'icon-a-17', '😇'],
  ['Funny', 'icon-a-18', '😂'],
  ['Awkward', 'icon-a-19', '😅'],
  ['Thrill', 'icon-a-20', '😨'],
  ['Cry', 'icon-a-21', '😭'],
  ['Fretting', 'icon-a-22', '😫'],
  ['Terrorist', 'icon-a-23', '😱'],
  ['Halo', 'icon-a-24', '🤩'],
  ['Shame', 'icon-a-25', '😳'],
  ['Sleep', 'icon-a-65', '😴'],
  ['Tired', 'icon-a-27', '😵'],
  ['Mask', 'icon-a-28', '😷'],
  ['ok', 'icon-a-29', '👌'],
  ['AllRight', 'icon-a-30', '😌'],
  ['Despise', 'icon-a-31', '😒'],
  ['Uncomfortable', 'icon-a-32', '😣'],
  ['Disdain', 'icon-a-33', '🙄'],
  ['ill', 'icon-a-34', '🤢'],
  ['Mad', 'icon-a-35', '😡'],
  ['Ghost', 'icon-a-36', '👻'],
  ['Angry', 'icon-a-38', '😠'],
  ['Unhappy', 'icon-a-39', '🙁'],
  ['Frown', 'icon-a-40', '😟'],
  ['Broken', 'icon-a-41', '💔'],
  ['Beckoning', 'icon-a-42', '💓'],
  ['Ok', 'icon-a-43', '🙆'],
  ['Low', 'icon-a-44', '👎'],
  ['Nice', 'icon-a-45', '👍'],
  ['Applause', 'icon-a-46', '👏'],
  ['GoodJob', 'icon-a-47', '💪'],
  ['Hit', 'icon-a-48', '👊'],
  ['Please', 'icon-a-49', '🙏'],
  ['Bye', 'icon-a-50', '👋'],
  ['First', 'icon-a-51', '☝️'],
  ['Fist', 'icon-a-52', '✊'],
  ['GiveMeFive', 'icon-a-53', '🖐️'],
  ['Knife', 'icon-a-54', '✌️'],
  ['Hi', 'icon-a-55', '🙋'],
  ['No', 'icon-a-56', '🙅'],
  ['Hold', 'icon-a-57', '🙌'],
  ['Think', 'icon-a-58', '🤔'],
  ['Pig', 'icon-a-59', '🐷'],
  ['NoListen', 'icon-a-60', '🙉'],
  ['NoLook', 'icon-a-61', '🙈'],
  ['NoWords', 'icon-a-62', '🙊'],
  ['Monkey', 'icon-a-63', '🐵'],
  ['Bomb', 'icon-a-64', '💣'],
  ['Cloud', 'icon-a-66', '☁️'],
  ['Rocket', 'icon-a-67', '🚀'],
  ['Ambulance', 'icon-a-68', '🚑'],
  ['Poop', 'icon-a-70', '💩'],
]

interface LocaleTable {
  list: readonly Emoji[]
  byToken: ReadonlyMap<string, Emoji>
  pattern: RegExp
}

const built = new Map<string, LocaleTable>()

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function forLocale(): LocaleTable {
  const locale = currentLocale()
  let entry = built.get(locale)
  if (!entry) {
    const list = table.map(([key, glyph, char]) => Object.freeze({ key, token: textFor(key), glyph, char }))
    // Longest tokens first, so a token that contains another one wins.
    const alternatives = list.map(e => e.token).sort((a, b) => b.length - a.length).map(escapeRegExp)
    entry = { list, byToken: new Map(list.map(e => [e.token, e])), pattern: new RegExp(alternatives.join('|'), 'g') }
    built.set(locale, entry)
  }
  return entry
}

/** The 67 emoji in the panel's order, with the tokens of the active locale. */
export function emojiList(): readonly Emoji[] {
  return forLocale().list
}

/** The emoji a token of the active locale stands for. */
export function emojiByToken(token: string): Emoji | undefined {
  return forLocale().byToken.get(token)
}

/** A fresh global pattern that matches every emoji token of the active locale. */
export function emojiPattern(): RegExp {
  return new RegExp(forLocale().pattern.source, 'g')
}

/** The emoji token that `text` ends with, if any. */
export function trailingEmoji(text: string): Emoji | undefined {
  return forLocale().list.find(e => text.endsWith(e.token))
}
