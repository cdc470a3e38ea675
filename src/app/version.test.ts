/*
 * Pins down the two pure functions behind the update check using tables of inputs and results.
 * compareVersions is tested on its own first, because decideUpdate uses it to place the running
 * version below oldVersion, between the two bounds, or at the latest. No mocks or shared state are
 * involved, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions, decideUpdate } from './version'

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 beats 2. A part that is not a number decides nothing: in 1.a.3
  // against 1.b.2 the middle is skipped and 3 over 2 gives 1. Extra parts count only when above
  // zero, and an absent version stands for "0".
  it.each([
    ['1.0.2', '1.0.10', -1],
    ['1.0.10', '1.0.2', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0', 0],
    ['1.0', '1.0.1', -1],
    ['1.0.1', '1.0', 1],
    ['2', '1.9.9', 1],
    ['1.0.2', '1.0.2', 0],
    ['1.a.3', '1.b.2', 1],
    ['1.x', '1.0', 0],
    ['1.0.x', '1.0', 0],
    [undefined, undefined, 0],
    [undefined, '0.0.1', -1],
    [10, '9.9', 1],
  ])('%s vs %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('decideUpdate', () => {
  const urls = { pkgUrl: 'https://x/app.apk', iosUrl: 'https://apps/ios', wgtUrl: 'https://x/res.wgt' }
  // Relative to the running 1.0.2: below the lowest version, between lowest and newest, and
  // exactly the newest.
  const below = { oldVersion: '1.0.10', newVersion: '1.0.20' }
  const between = { oldVersion: '1.0.0', newVersion: '1.0.10' }
  const latest = { oldVersion: '1.0.0', newVersion: '1.0.2' }

  // Columns are platform, versions, force flag, hot flag and result. Below the lowest version the
  // force flag has no influence. Between the bounds it picks forced or optional, except that a hot
  // update on ios yields no dialog there.
  it.each([
    ['ios', below, 0, 0, { dialog: 'forced', action: 'open', url: urls.iosUrl }],
    ['ios', below, 1, 0, { dialog: 'forced', action: 'open', url: urls.iosUrl }],
    ['ios', below, 0, 1, { dialog: 'forced', action: 'hot', url: urls.wgtUrl, forceInstall: true }],
    ['ios', between, 0, 0, { dialog: 'optional', action: 'open', url: urls.iosUrl }],
    ['ios', between, 1, 0, { dialog: 'forced', action: 'open', url: urls.iosUrl }],
    ['ios', between, 0, 1, { dialog: 'none' }],
    ['ios', between, 1, 1, { dialog: 'none' }],
    ['android', below, 0, 0, { dialog: 'forced', action: 'open', url: urls.pkgUrl }],
    ['android', below, 1, 1, { dialog: 'forced', action: 'hot', url: urls.wgtUrl, forceInstall: true }],
    ['android', below, 0, 1, { dialog: 'forced', action: 'hot', url: urls.wgtUrl, forceInstall: true }],
    ['android', between, 0, 0, { dialog: 'optional', action: 'open', url: urls.pkgUrl }],
    ['android', between, 1, 0, { dialog: 'forced', action: 'open', url: urls.pkgUrl }],
    ['android', between, 0, 1, { dialog: 'optional', action: 'hot', url: urls.wgtUrl, forceInstall: false }],
    ['android', between, 1, 1, { dialog: 'forced', action: 'hot', url: urls.wgtUrl, forceInstall: true }],
    ['android', between, '0', '0', { dialog: 'optional', action: 'open', url: urls.pkgUrl }],
    ['android', between, '', '0', { dialog: 'optional', action: 'open', url: urls.pkgUrl }],
    ['ios', between, 0, '0', { dialog: 'optional', action: 'open', url: urls.iosUrl }],
    ['ios', latest, 1, 1, { dialog: 'none' }],
    ['android', latest, 0, 0, { dialog: 'none' }],
    ['web', below, 1, 1, { dialog: 'none' }],
  ] as const)('%s, versions %o, force %s, hot %s', (platform, versions, force, hot, expected) => {
    expect(decideUpdate(platform, '1.0.2', { ...urls, ...versions, isForceUpdate: force, isHotUpdate: hot })).toEqual(expected)
  })

  it('does nothing without update information', () => {
    expect(decideUpdate('android', '1.0.2', undefined)).toEqual({ dialog: 'none' })
  })
})
