import DOMPurify from 'dompurify'

const ENTITIES: Record<string, string> = { '&amp;': '&', '&apos;': '\'', '&gt;': '>', '&lt;': '<', '&quot;': '"' }

/** Drops everything that could run or leave the app: scripts, handlers, frames, forms, non-http(s) links. */
export function sanitizeAgreement(html: string): string {
  const clean = DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
    ALLOWED_URI_REGEXP: /^(?:https?:|\/(?!\/)|#)/i,
    RETURN_TRUSTED_TYPE: false,
  }) as string
  return clean
}

function textOf(content: unknown): string {
  return typeof content === 'string' ? content : ''
}

/** The privacy agreement: the five entities decoded in one pass, then sanitized. */
export function privacyHtml(content: unknown): string {
  const decoded = textOf(content).replace(/&(?:amp|apos|gt|lt|quot);/g, entity => ENTITIES[entity]!)
  return sanitizeAgreement(decoded)
}

/** The service agreement: backslashes removed and the escaped tags restored, then sanitized. */
export function serviceHtml(content: unknown): string {
  const decoded = textOf(content).replace(/\\/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>')
  return sanitizeAgreement(decoded)
}

/**
 * A tap on a link of an agreement: an http(s) address opens in the system's browser; any other link
 * (an in-page "#…" or a path) would move the app's own address, so it does nothing.
 */
export function onAgreementLink(event: MouseEvent, open: (url: string) => unknown): void {
  const target = event.target as Element | null
  const link = target && typeof target.closest === 'function' ? target.closest('a[href]') : null
  if (!link)
    return
  event.preventDefault()
  const href = link.getAttribute('href') ?? ''
  if (/^https?:\/\//i.test(href))
    open(href)
}
