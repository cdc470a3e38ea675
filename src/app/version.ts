import type { UpdateInfo } from '@/api/config'

/** Compares dotted versions: 1 when the first is greater, -1 when the second is, else 0 (1.0 equals 1.0.0). */
export function compareVersions(first: unknown = '0', second: unknown = '0'): -1 | 0 | 1 {
  const a = String(first).split('.')
  const b = String(second).split('.')
  const shared = Math.min(a.length, b.length)
  for (let i = 0; i < shared; i++) {
    const x = Number(a[i])
    const y = Number(b[i])
    // A part that is not a number is neither greater nor smaller (NaN compares false both ways).
    if (x > y)
      return 1
    if (x < y)
      return -1
  }
  if (a.length !== b.length) {
    const longer = a.length > b.length ? a : b
    if (longer.slice(shared).some(part => Number(part) > 0))
      return a.length > b.length ? 1 : -1
  }
  return 0
}

/** A flag counts as 0 when it loosely equals 0: the number 0, "0" and "" all do. */
export function isUnset(flag: unknown): boolean {
  // eslint-disable-next-line eqeqeq -- the backend's loose comparison is the rule here
  return flag == 0
}

/** What the update check does: no dialog, or a forced / optional dialog whose confirm opens an address or updates in place. */
export type UpdateDecision
  = | { dialog: 'none' }
    | { dialog: 'forced' | 'optional', action: 'open', url: string }
    | { dialog: 'forced' | 'optional', action: 'hot', url: string, forceInstall: boolean }

/** The update decision table over the platform, the running version and `update_info`. */
export function decideUpdate(platform: string, running: string, info: Partial<UpdateInfo> | undefined | null): UpdateDecision {
  if (!info || typeof info !== 'object' || (platform !== 'ios' && platform !== 'android'))
    return { dialog: 'none' }
  const store = platform === 'ios' ? String(info.iosUrl ?? '') : String(info.pkgUrl ?? '')
  const hot = !isUnset(info.isHotUpdate)
  const force = !isUnset(info.isForceUpdate)
  const wgt = String(info.wgtUrl ?? '')
  if (compareVersions(running, info.oldVersion) < 0) {
    return hot
      ? { dialog: 'forced', action: 'hot', url: wgt, forceInstall: true }
      : { dialog: 'forced', action: 'open', url: store }
  }
  if (compareVersions(running, info.newVersion) < 0) {
    if (!hot)
      return { dialog: force ? 'forced' : 'optional', action: 'open', url: store }
    if (platform === 'ios')
      return { dialog: 'none' }
    return { dialog: force ? 'forced' : 'optional', action: 'hot', url: wgt, forceInstall: force }
  }
  return { dialog: 'none' }
}
