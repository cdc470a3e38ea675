// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted with the vi.mock calls below, which run before ordinary constants are initialised; a
 * plain const would not exist yet when the factories need it.
 */
const ui = vi.hoisted(() => ({
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
  hideToast: vi.fn(),
}))
const upd = vi.hoisted(() => ({ downloadFile: vi.fn(), installPackage: vi.fn(), restartAfterInstall: vi.fn() }))
/**
 * Plain mutable fields, so one test can change the platform or the running version without mocking
 * the module again.
 */
const dev = vi.hoisted(() => ({ platform: 'android', version: '1.0.2', openExternal: vi.fn() }))
const net = vi.hoisted(() => ({ post: vi.fn() }))

vi.mock('@/runtime/ui', () => ui)
vi.mock('@/runtime/update', () => upd)
vi.mock('@/runtime/device', async importOriginal => ({
  ...await importOriginal<object>(),
  // Read through a function at call time, so a platform set inside a test is seen even though the
  // module was mocked once at load.
  platformName: () => dev.platform,
  appVersion: () => ({ name: dev.version, code: 1 }),
  openExternal: dev.openExternal,
}))
vi.mock('@/utils/request', async importOriginal => ({ ...await importOriginal<object>(), post: net.post }))

const { App } = await import('./index')
const { getStorage, setStorage, useStorageBackend } = await import('@/runtime/storage')

/**
 * The defaults describe an optional in-place update for a running 1.0.2: above oldVersion 1.0.0,
 * below newVersion 1.0.5, hot flag set, force flag 0. Each test overrides only the fields that
 * change the outcome.
 */
function info(fields: Record<string, unknown>) {
  return {
    oldVersion: '1.0.0',
    newVersion: '1.0.5',
    pkgUrl: 'https://example.com/app.apk',
    wgtUrl: 'https://example.com/app.wgt',
    iosUrl: 'https://apps.example.com/app',
    isForceUpdate: 0,
    isHotUpdate: 1,
    ...fields,
  }
}

function configure(fields: Record<string, unknown>) {
  net.post.mockResolvedValue({ code: 1, msg: '', data: { config: { im_appkey: 'k', update_info: info(fields) } } })
}

// Order matters only in that the resets come before the default answers: mockReset also removes
// implementations, so a default set earlier would be lost. The defaults describe the smooth path,
// with the dialog confirmed, the download answered with 200 and the installation successful.
beforeEach(() => {
  vi.useFakeTimers()
  useStorageBackend(undefined)
  Object.values(ui).forEach(fn => fn.mockReset())
  Object.values(upd).forEach(fn => fn.mockReset())
  dev.openExternal.mockReset()
  ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
  upd.downloadFile.mockResolvedValue({ statusCode: 200, data: new Blob(['{"version":"1.0.5"}']) })
  upd.installPackage.mockResolvedValue(undefined)
  dev.platform = 'android'
  dev.version = '1.0.2'
})

afterEach(() => {
  vi.useRealTimers()
})

describe('in-place update', () => {
  // Against the running 1.0.2, oldVersion 1.0.10 forces the update because 2 is less than 10 as a
  // number; compared as text it would not. The second row keeps the defaults, and the third sets
  // the force flag as the text "1". A forced update removes the cancel button, adds a full stop to
  // the loading title and passes force to the installer.
  it.each([
    ['forced (below the lowest version)', { oldVersion: '1.0.10' }, false, '更新资源中.', true],
    ['optional (below the latest, not forced)', {}, true, '更新资源中', false],
    ['forced (below the latest, forced)', { isForceUpdate: '1' }, false, '更新资源中.', true],
  ])('%s: dialog, blocking indicator, install, "安装成功" and a restart 1100 ms later', async (_, fields, cancellable, loading, force) => {
    configure(fields)
    await App.initAppInfo()
    expect(ui.showModal).toHaveBeenCalledWith({ title: '更新提示', content: '当前并非最新版本，是否进行更新', showCancel: cancellable, confirmText: '确认' })
    expect(ui.showLoading).toHaveBeenCalledWith({ title: loading, mask: true })
    expect(upd.downloadFile).toHaveBeenCalledWith('https://example.com/app.wgt')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(upd.installPackage).toHaveBeenCalledWith(expect.any(Blob), { force })
    expect(ui.showToast).toHaveBeenCalledWith({ title: '安装成功', duration: 1000 })
    // The two steps pin the delay exactly: nothing at 1099 ms, one restart at 1100 ms, which is
    // 100 ms after the 1000 ms toast ends.
    vi.advanceTimersByTime(1099)
    expect(upd.restartAfterInstall).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(upd.restartAfterInstall).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a status other than 200', () => upd.downloadFile.mockResolvedValue({ statusCode: 404, data: new Blob(['x']) })],
    ['a failed download', () => upd.downloadFile.mockRejectedValue(new Error('网络超时'))],
  ])('%s hides the indicator and ends without a message or an install', async (_, arrange) => {
    // Replaces the default download set in beforeEach, so it has to run before initAppInfo.
    arrange()
    configure({})
    await App.initAppInfo()
    expect(ui.showLoading).toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(upd.installPackage).not.toHaveBeenCalled()
    expect(ui.showToast).not.toHaveBeenCalled()
    // Runs every pending timer, so a restart that was merely scheduled would be caught too.
    vi.runAllTimers()
    expect(upd.restartAfterInstall).not.toHaveBeenCalled()
  })

  it('a failed installation shows "安装失败" for 1000 ms and does not restart', async () => {
    upd.installPackage.mockRejectedValue(new Error('bad package'))
    configure({})
    await App.initAppInfo()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '安装失败', icon: 'none', duration: 1000 })
    vi.runAllTimers()
    expect(upd.restartAfterInstall).not.toHaveBeenCalled()
  })

  it('cancelling the optional dialog does nothing', async () => {
    ui.showModal.mockResolvedValue({ confirm: false, cancel: true })
    configure({})
    await App.initAppInfo()
    expect(upd.downloadFile).not.toHaveBeenCalled()
    expect(dev.openExternal).not.toHaveBeenCalled()
  })
})

describe('full update and configuration', () => {
  // The flags arrive as texts here: "0" and "" both loosely equal 0, so the update is neither hot
  // nor forced. That gives an optional dialog, and its confirm opens the address that belongs to
  // the platform.
  it.each([
    ['android', 'https://example.com/app.apk'],
    ['ios', 'https://apps.example.com/app'],
  ])('on %s a full update opens the store or package address and downloads nothing', async (platform, url) => {
    dev.platform = platform
    configure({ isHotUpdate: '0', isForceUpdate: '' })
    await App.initAppInfo()
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ showCancel: true }))
    expect(dev.openExternal).toHaveBeenCalledWith(url)
    expect(upd.downloadFile).not.toHaveBeenCalled()
  })

  it('a configuration fetch that fails in transport keeps the stored "appInfo" and skips the check', async () => {
    // The kept configuration would force an update if it were checked, since 1.0.2 is below 9.0.0.
    // The absence of a dialog therefore proves that the check was skipped, not that it found
    // nothing to do.
    setStorage('appInfo', { im_appkey: 'kept', update_info: info({ oldVersion: '9.0.0' }) })
    net.post.mockRejectedValue(new Error('网络超时'))
    await App.initAppInfo()
    expect(getStorage('appInfo')).toMatchObject({ im_appkey: 'kept' })
    expect(ui.showModal).not.toHaveBeenCalled()
  })

  it('stores the configuration as it comes, whatever the code, and checks it', async () => {
    // Code 0 differs from the 1 used by configure, yet the data is still stored. The running 1.0.2
    // is below oldVersion 2.0.0, so the dialog has no cancel button although the force flag is 0.
    net.post.mockResolvedValue({ code: 0, msg: '', data: { config: { im_appkey: 'k2', update_info: info({ oldVersion: '2.0.0', isHotUpdate: 0 }) } } })
    await App.initAppInfo()
    expect(getStorage('appInfo')).toMatchObject({ im_appkey: 'k2' })
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ showCancel: false }))
  })
})
