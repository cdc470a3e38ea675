import { textFor } from '@/i18n'

/** The card fields the field editor edits, with their longest values in characters. */
export const FIELD_LIMITS = { nick: 15, tel: 11, email: 30, signature: 50 } as const

export type CardField = keyof typeof FIELD_LIMITS

/** True when `key` names a field the editor edits. */
export function isCardField(key: string): key is CardField {
  return Object.hasOwn(FIELD_LIMITS, key)
}

const SPACES_ONLY = /^ *$/
const NUMBER = /^\d+(?:\.\d+)?$/
// Tested against the end of the value only: text before a valid address passes.
const EMAIL_END = /[A-Z0-9]+(?:[-_.][A-Z]+)*@(?:[A-Z0-9]+[-.])+[A-Z]{2,5}$/i

/** A phone value: a number (digits, optionally a point and more digits) or spaces only. */
export function isValidTel(value: string): boolean {
  return NUMBER.test(value) || SPACES_ONLY.test(value)
}

/** An e-mail value: ends with an address, or is spaces only. */
export function isValidEmail(value: string): boolean {
  return EMAIL_END.test(value) || SPACES_ONLY.test(value)
}

/** The text shown for a phone, e-mail, birthday or signature: the value, or "未知" when empty. */
export function valueText(value: unknown): string {
  return value ? String(value) : textFor('unknow')
}

/** The text shown for a gender: "未知" for "unknown", "男" for "male", "女" for anything else (none included). */
export function genderText(gender: unknown): string {
  if (gender === 'unknown')
    return textFor('unknow')
  return gender === 'male' ? textFor('man') : textFor('woman')
}
