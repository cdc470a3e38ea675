import { MAX_SEARCH_LENGTH } from './protocol'

// Spaces and sentence marks split a query into words; other marks stay in their word ("5%", "a_b",
// "合同.pdf" are searched as typed). A word of marks only is no word.
const SEPARATORS = /[\s，。、；：！？,;!?]+/u
const MARKS_ONLY = /^[\p{P}\p{S}]+$/u

/** The words of a search query: its first `MAX_SEARCH_LENGTH` characters, split at spaces and punctuation, each once. */
export function searchWords(query: string): string[] {
  const cut = [...query].slice(0, MAX_SEARCH_LENGTH).join('')
  const words = cut.split(SEPARATORS).filter(w => w && !MARKS_ONLY.test(w))
  const seen = new Set<string>()
  return words.filter((w) => {
    const key = w.toLowerCase()
    if (seen.has(key))
      return false
    seen.add(key)
    return true
  })
}

function escapeRegExp(text: string): string {
  // Only the pattern's own syntax is escaped: in a unicode pattern any other escape ("\\-") is an error.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

/** Where the words occur in `text` (letter case aside): sorted [start, end) ranges, overlapping ones joined. */
export function matchRanges(text: string, words: readonly string[]): Array<[number, number]> {
  const found: Array<[number, number]> = []
  for (const word of words) {
    if (!word)
      continue
    for (const m of text.matchAll(new RegExp(escapeRegExp(word), 'giu')))
      found.push([m.index, m.index + m[0].length])
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1])
  const joined: Array<[number, number]> = []
  for (const r of found) {
    const last = joined[joined.length - 1]
    if (last && r[0] <= last[1])
      last[1] = Math.max(last[1], r[1])
    else
      joined.push([r[0], r[1]])
  }
  return joined
}

/** `text` cut into plain and marked pieces by `ranges`, for drawing the marks as text (never as HTML). */
export function markedPieces(text: string, ranges: ReadonlyArray<readonly [number, number]>): Array<{ text: string, mark: boolean }> {
  const pieces: Array<{ text: string, mark: boolean }> = []
  let at = 0
  for (const [start, end] of ranges) {
    const s = Math.max(at, Math.min(start, text.length))
    const e = Math.max(s, Math.min(end, text.length))
    if (s > at)
      pieces.push({ text: text.slice(at, s), mark: false })
    if (e > s)
      pieces.push({ text: text.slice(s, e), mark: true })
    at = e
  }
  if (at < text.length)
    pieces.push({ text: text.slice(at), mark: false })
  return pieces
}

/** A piece of a long `text` around its first match (at most `max` characters), with the ranges moved along. */
export function snippet(text: string, ranges: Array<[number, number]>, options: { before?: number, max?: number } = {}): { text: string, ranges: Array<[number, number]> } {
  const { before = 16, max = 120 } = options
  if (text.length <= max)
    return { text, ranges }
  const first = ranges[0]?.[0] ?? 0
  let start = Math.max(0, Math.min(first - before, text.length - max))
  // Never in the middle of a surrogate pair.
  if (start > 0 && /[\uDC00-\uDFFF]/.test(text[start]!))
    start--
  let end = Math.min(text.length, start + max)
  if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!))
    end--
  const head = start > 0 ? '…' : ''
  const tail = end < text.length ? '…' : ''
  const shift = head.length - start
  const moved = ranges
    .filter(([s, e]) => e > start && s < end)
    .map(([s, e]): [number, number] => [Math.max(s, start) + shift, Math.min(e, end) + shift])
  return { text: head + text.slice(start, end) + tail, ranges: moved }
}
