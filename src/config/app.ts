/** The app's identity, shown by the settings page and compared by the update check. */
export const appIdentity = {
  displayName: '砚川台',
  versionName: '1.0.2',
  versionCode: 102,
  description: '测试版',
} as const
