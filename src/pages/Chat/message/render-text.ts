import type { DOMPurify } from 'dompurify'
import { shallowRef } from 'vue'
import { emojiByToken, emojiPattern, trailingEmoji } from '@/i18n/emoji'

export type Piece = string | { html: string }

const escapes: Record<string, string> = { '"': '&quot;', '&': '&amp;', '\'': '&#x27;', '<': '&lt;', '>': '&gt;' }

/** Escapes the five characters that could open markup. */
export function escapeHtml(text: string): string {
  return text.replace(/["&'<>]/g, c => escapes[c] ?? c)
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Splits texts at every match of `pattern` (a plain text matches literally, letter case ignored) and
 * puts `replace(match)` in place of each; pieces that are not texts pass through untouched.
 */
export function pieceReplace(input: Piece | Piece[], pattern: RegExp | string, replace: (match: string) => Piece): Piece[] {
  const items = Array.isArray(input) ? input : [input]
  const source = typeof pattern === 'string' ? new RegExp(escapeRegExp(pattern), 'gi') : new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`)
  const out: Piece[] = []
  for (const item of items) {
    if (typeof item !== 'string' || item === '') {
      out.push(item)
      continue
    }
    let last = 0
    for (const m of item.matchAll(source)) {
      if (m[0] === '')
        continue
      if (m.index > last)
        out.push(item.slice(last, m.index))
      out.push(replace(m[0]))
      last = m.index + m[0].length
    }
    if (last < item.length)
      out.push(item.slice(last))
  }
  return out
}

// A web address runs to the next blank; it also stops where an emoji token begins, so that
// "…?a=1&b=2[大笑]" gives the link and the emoji rather than a link swallowing the token.
function linkPattern(): RegExp {
  const emoji = emojiPattern().source
  return new RegExp(`https?:\\/\\/(?:(?!${emoji})\\S)+`, 'gi')
}

function emojiHtml(token: string): Piece {
  const emoji = emojiByToken(token)
  if (!emoji)
    return token
  return { html: `<span class="msg-emoji ${emoji.glyph}" title="${escapeHtml(token)}">${emoji.char}</span>` }
}

/** Whether a text shows anything beyond its characters (a web address or an emoji token), so needs `renderText`. */
export function needsMarkup(body: string | undefined): boolean {
  const text = body ?? ''
  return /https?:\/\//i.test(text) || emojiPattern().test(text)
}

// The sanitizer is needed only by texts with a link or an emoji, so it comes with the first chat rather than
// with the app's launch. Reactive: bubbles drawn before it arrived are drawn again with their markup.
const purifier = shallowRef<DOMPurify>()
let purifierLoad: Promise<void> | undefined

/** Starts loading the sanitizer (once); resolves when `renderText` can give markup. */
export function loadPurifier(): Promise<void> {
  purifierLoad ??= import('dompurify').then((module) => {
    // A sanitizer of its own, configured once: a configuration passed with each call is parsed (and its
    // tables copied) on every call.
    const own = module.default(window)
    own.setConfig({ ALLOWED_URI_REGEXP: /^https?:/i })
    purifier.value = own
  }, (error: unknown) => {
    // A later text tries again; until then texts show as plain characters.
    purifierLoad = undefined
    throw error
  })
  return purifierLoad
}

/**
 * A text message as markup: escaped, web addresses as links, emoji tokens as glyphs; sanitized.
 * The bubble opens a tapped link outside the app. '' while the sanitizer is still loading (the bubble shows
 * the text as plain characters meanwhile, never unsanitized markup); read in a render or computed, the
 * bubble is drawn again once it has loaded.
 */
export function renderText(body: string | undefined): string {
  const text = body ?? ''
  const known = rendered.get(text)
  if (known !== undefined)
    return known
  const sanitizer = purifier.value
  if (!sanitizer) {
    loadPurifier().catch(() => {})
    return ''
  }
  const html = renderUncached(text, sanitizer)
  // Rows are drawn again as they scroll back into view; the same texts need not be parsed again.
  if (rendered.size >= RENDER_CACHE)
    rendered.delete(rendered.keys().next().value!)
  rendered.set(text, html)
  return html
}

const RENDER_CACHE = 2000
const rendered = new Map<string, string>()

function renderUncached(body: string, sanitizer: DOMPurify): string {
  const escaped = escapeHtml(body)
  const pieces = pieceReplace(escaped, linkPattern(), href => ({
    html: `<a class="msg-link" href="${href}">${href}</a>`,
  })).flatMap(p => typeof p === 'string' ? pieceReplace(p, emojiPattern(), emojiHtml) : [p])
  const html = pieces.map(p => typeof p === 'string' ? p : p.html).join('')
  return sanitizer.sanitize(html)
}

/** Emoji delete: the trailing emoji token when the text ends with one, else the last character. */
export function deleteLast(text: string): string {
  const emoji = trailingEmoji(text)
  if (emoji)
    return text.slice(0, text.length - emoji.token.length)
  const chars = Array.from(text)
  chars.pop()
  return chars.join('')
}
