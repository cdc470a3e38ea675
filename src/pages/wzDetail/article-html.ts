import { decodeFiveEntities, sanitizeHtml } from '@/utils/sanitize-html'

/** An article's body as shown: the five entities decoded once, then sanitized; a non-text body is empty. */
export function articleHtml(contents: unknown): string {
  return typeof contents === 'string' ? sanitizeHtml(decodeFiveEntities(contents)) : ''
}
