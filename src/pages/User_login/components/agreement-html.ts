import { decodeFiveEntitiesToHtml, onOutsideLink, sanitizeHtml } from '@/utils/sanitize-html'

/** Drops everything that could run or leave the app: scripts, handlers, frames, forms, non-http(s) links. */
export const sanitizeAgreement = sanitizeHtml

function textOf(content: unknown): string {
  return typeof content === 'string' ? content : ''
}

/** The privacy agreement: the five entities decoded in one pass, then sanitized. */
export function privacyHtml(content: unknown): string {
  return sanitizeAgreement(decodeFiveEntitiesToHtml(textOf(content)))
}

/** The service agreement: backslashes removed and the escaped tags restored, then sanitized. */
export function serviceHtml(content: unknown): string {
  const decoded = textOf(content).replace(/\\/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>')
  return sanitizeAgreement(decoded)
}

/** A tap on a link of an agreement: only an http(s) address opens, in the system's browser. */
export const onAgreementLink = onOutsideLink
