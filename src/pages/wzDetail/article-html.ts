import { decodeFiveEntities, sanitizeHtml } from '@/utils/sanitize-html'

/** An article's body as shown: the five entities decoded once, then sanitized; a non-text body is empty. */
export function articleHtml(contents: unknown): string {
  return typeof contents === 'string' ? sanitizeHtml(decodeFiveEntities(contents)) : ''
}

/**
 * Splits HTML into pieces of whole top-level nodes: the first of about `first` characters, the others of
 * about `size`. The HTML is parsed in an inert document (nothing in it loads or runs); every piece is still
 * raw HTML and must be sanitized before it is shown.
 */
export function splitHtml(html: string, first: number, size: number): string[] {
  if (html.length <= first)
    return html ? [html] : []
  const body = new DOMParser().parseFromString(html, 'text/html').body
  const box = body.ownerDocument.createElement('div')
  const pieces: string[] = []
  let limit = first
  let length = 0
  for (const node of [...body.childNodes]) {
    box.appendChild(node)
    length += node.nodeType === 1 ? (node as Element).outerHTML.length : (node.textContent?.length ?? 0)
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

/**
 * An article's body in pieces to show one after another: the first screenful at once, the rest while the
 * reader looks at it, so that a long article appears without a pause. Each piece is sanitized on its own.
 */
export function articlePieces(contents: unknown, first = 6000, size = 16000): string[] {
  return typeof contents === 'string' ? splitHtml(decodeFiveEntities(contents), first, size) : []
}
