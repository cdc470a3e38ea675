import { decodeFiveEntitiesToHtml, sanitizeHtml } from '@/utils/sanitize-html'

/** An article's body as shown: the five entities decoded once, then sanitized; a non-text body is empty. */
export function articleHtml(contents: unknown): string {
  return typeof contents === 'string' ? sanitizeHtml(decodeFiveEntitiesToHtml(contents)) : ''
}

/** A picture has no text but takes as much of the screen as this many characters. */
const PICTURE_TEXT = 200

function picturesIn(node: Node): number {
  if (node.nodeType !== 1)
    return 0
  const el = node as Element
  return el.tagName === 'IMG' ? 1 : el.getElementsByTagName('img').length
}

/**
 * Splits HTML into pieces of whole top-level nodes: the first holding about `first` characters of text, the
 * others about `size`. The HTML is parsed in an inert document (nothing in it loads or runs); every piece is
 * still raw HTML and must be sanitized before it is shown.
 */
export function splitHtml(html: string, first: number, size: number): string[] {
  // Markup is longer than its text: a short HTML holds less text than the first piece.
  if (html.length <= first)
    return html ? [html] : []
  const body = new DOMParser().parseFromString(html, 'text/html').body
  const box = body.ownerDocument.createElement('div')
  const pieces: string[] = []
  let limit = first
  let length = 0
  for (const node of [...body.childNodes]) {
    box.appendChild(node)
    length += (node.textContent?.length ?? 0) + PICTURE_TEXT * picturesIn(node)
    if (length >= limit) {
      pieces.push(box.innerHTML)
      box.replaceChildren()
      length = 0
      limit = size
    }
  }
  if (box.hasChildNodes())
    pieces.push(box.innerHTML)
  return pieces
}

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr'])
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext'])

/**
 * Where the first top-level node ends after about `text` characters of text, found by scanning the tags
 * without parsing the whole HTML; 0 when no such place is certain (unclosed paragraphs and the like).
 */
export function firstCut(html: string, text: number): number {
  const tags = /<!--[\s\S]*?-->|<(\/?)([a-z][^\s/>]*)(?:[\s/][^>]*)?>/gi
  let depth = 0
  let seen = 0
  let last = 0
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    seen += m.index - last
    last = tags.lastIndex
    const name = m[2]?.toLowerCase()
    if (!name)
      continue
    if (m[1]) {
      depth--
    }
    else if (RAW_TEXT.has(name)) {
      // Its content is text up to its own end tag, whatever it holds.
      const end = html.toLowerCase().indexOf(`</${name}`, last)
      if (end < 0)
        return 0
      tags.lastIndex = last = end
      depth++
      continue
    }
    else if (!VOID.has(name) && !m[0].endsWith('/>')) {
      depth++
    }
    if (depth < 0)
      return 0
    if (depth === 0 && seen >= text)
      return last < html.length ? last : 0
  }
  return 0
}

/**
 * An article's body in pieces to show one after another: about a screenful at once, found without parsing
 * the whole body, and the rest, cut only when asked for, while the reader looks at the top. Every piece is
 * raw HTML to sanitize on its own.
 */
export function* articlePieces(contents: unknown, first = 1200, size = 4000): Generator<string> {
  if (typeof contents !== 'string' || !contents)
    return
  const html = decodeFiveEntitiesToHtml(contents)
  const cut = firstCut(html, first)
  if (cut) {
    yield html.slice(0, cut)
    yield* splitHtml(html.slice(cut), size, size)
  }
  else {
    yield* splitHtml(html, first, size)
  }
}
