import DOMPurify from 'dompurify'

const ENTITIES: Record<string, string> = { '&apos;': '\'', '&gt;': '>', '&lt;': '<', '&quot;': '"' }

/**
 * Decodes the five entities "&amp;", "&apos;", "&gt;", "&lt;" and "&quot;" of a text that is then shown as
 * HTML, in one left-to-right pass: an ampersand decoded from "&amp;" stays "&amp;" in the markup, so the
 * renderer never decodes what follows it a second time ("&amp;lt;" shows the text "&lt;", not "<").
 */
export function decodeFiveEntitiesToHtml(text: string): string {
  return text.replace(/&(?:apos|gt|lt|quot);/g, entity => ENTITIES[entity]!)
}

/** Addresses a sanitized page may keep: http(s), paths of the platform and in-page anchors. */
const SAFE_URI = /^(?:https?:|\/(?!\/)|#)/i

const XLINK = 'http://www.w3.org/1999/xlink'

let hooked = false

// DOMPurify lets "data:" pictures through whatever the address rule; pictures load only from http(s) or
// the platform, so any other source is dropped.
function hookPictureSources(): void {
  if (hooked)
    return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !SAFE_URI.test(node.getAttribute('src') ?? ''))
      node.removeAttribute('src')
  })
}

/**
 * Sanitizes HTML from outside (agreements, articles): drops scripts, handlers, styles, frames and forms,
 * and every address that is neither http(s) nor the platform's own.
 */
export function sanitizeHtml(html: string): string {
  hookPictureSources()
  return DOMPurify.sanitize(html, {
    // SVG and MathML carry links and handlers of their own ("xlink:href", "<animate>"): outside HTML has neither.
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
    FORBID_ATTR: ['style'],
    ALLOWED_URI_REGEXP: SAFE_URI,
    RETURN_TRUSTED_TYPE: false,
  }) as string
}

/**
 * A tap inside sanitized HTML: a link to an http(s) address is handed to `open` (the system's browser);
 * any other link (an in-page "#…" or a path) would move the app's own address, so it does nothing.
 */
export function onOutsideLink(event: MouseEvent, open: (url: string) => unknown): void {
  const target = event.target as Element | null
  // Any element with an address counts, "xlink:href" of SVG included: none may move the app away.
  let link: Element | null = target
  while (link && !link.hasAttribute?.('href') && !link.hasAttributeNS?.(XLINK, 'href'))
    link = link.parentElement
  if (!link)
    return
  event.preventDefault()
  const href = (link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href') ?? '').trim()
  if (/^https?:\/\//i.test(href))
    open(href)
}
