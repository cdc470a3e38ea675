/** The app's identity, shown by the settings page and compared by the update check. */
export const appIdentity = {
  displayName: '砚川台',
  versionName: '1.0.2',
  versionCode: 102,
  description: '测试版',
} as const

/**
 * The version of the personal-information guide (用户协议 and 隐私政策) the user is asked to agree to.
 * Raising it asks every user again at the next launch.
 */
export const privacyPolicyVersion = '2026-12-01'

/** The platform's customer hotline, shown where a user has no other way on. */
export const HOTLINE = '400-800-1234'
