// Input rules shared by the sign-in pages and the platform's routes; no imports, so both sides load it.

/** A phone number: 11 characters, a "1" followed by ten decimal digits. */
export const PHONE_PATTERN = /^1\d{10}$/

/** True for a valid phone number. */
export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && PHONE_PATTERN.test(value)
}

/**
 * A password: 6 to 32 UTF-16 units, none of them "&", "<", ">", a quote or a line terminator.
 * `.` in a JS pattern never matches a line terminator, and `length` counts UTF-16 units.
 */
export const PASSWORD_PATTERN = /^[^&<>"'\n\r\u2028\u2029]{6,32}$/

/** Shown when a password breaks the rule. */
export const PASSWORD_MESSAGE = '密码格式不正确，禁止使用非法字符，长度为6-32位'

/** True for a password that keeps the rule. */
export function isValidPassword(value: unknown): value is string {
  return typeof value === 'string' && PASSWORD_PATTERN.test(value)
}

/** The password rule in the shape `FormInput` takes. */
export const passwordRule = { reg: PASSWORD_PATTERN, message: PASSWORD_MESSAGE, trigger: 'blur' } as const

/** Longest nickname, in characters (a character outside the BMP counts once). */
export const NICKNAME_MAX = 30

/** Shown when a nickname is longer than the platform keeps. */
export const NICKNAME_MESSAGE = `昵称不能超过${NICKNAME_MAX}个字`

/** True for a nickname within the length the platform keeps. */
export function nicknameFits(value: string): boolean {
  return Array.from(value).length <= NICKNAME_MAX
}
