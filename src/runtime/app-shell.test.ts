/*
 * Checks when the app shell activates a waiting build and when it merely reloads, with the service
 * worker registration and the dialog both mocked. Each test imports the shell afresh, usually
 * registers it, and then either calls for a restart or fires the captured onNeedRefresh callback.
 * Activation and the plain reload are counted separately, since a restart must end in one of them
 * and not both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the mock factories run before ordinary constants exist; options keeps the
 * callbacks so that a test can fire them.
 */
const sw = vi.hoisted(() => ({ activate: vi.fn(async () => {}), options: undefined as undefined | { onNeedRefresh?: () => void } }))
/**
 * Declines by default, so the dialog itself activates nothing unless a test answers otherwise.
 */
const ui = vi.hoisted(() => ({ showModal: vi.fn(async () => ({ confirm: false, cancel: true })) }))
vi.mock('./ui', () => ui)
vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: { onNeedRefresh?: () => void }) => {
    sw.options = options
    return sw.activate
  },
}))

/**
 * With undefined, navigator.serviceWorker still exists but getRegistration resolves to nothing.
 */
function fakeWorkers(registration: { waiting?: object } | undefined) {
  const update = vi.fn(async () => {})
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration && { ...registration, update } } })
  return update
}

describe('restart on the newest build', () => {
  beforeEach(() => {
    // The shell keeps its waiting flag and activation function in module variables; without a
    // reset they would carry over into the next test.
    vi.resetModules()
    // Outside production registerAppShell returns early and no activation function would be set.
    vi.stubEnv('PROD', true)
    sw.activate.mockClear()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.unstubAllEnvs()
  })

  it.each([
    ['a waiting build takes over and the worker reloads', { waiting: {} }, true],
    ['no waiting build: a plain reload', {}, false],
    ['no worker at all: a plain reload', undefined, false],
  ])('%s', async (_title, registration, takesOver) => {
    const update = fakeWorkers(registration)
    const shell = await import('./app-shell')
    await shell.registerAppShell()
    const reload = vi.fn()
    await shell.restartOnNewestBuild(reload)
    expect(sw.activate).toHaveBeenCalledTimes(takesOver ? 1 : 0)
    expect(reload).toHaveBeenCalledTimes(takesOver ? 0 : 1)
    if (registration)
      expect(update).toHaveBeenCalled()
  })

  it('a build the worker reported as waiting takes over even before the registration shows it', async () => {
    fakeWorkers({})
    const shell = await import('./app-shell')
    await shell.registerAppShell()
    // Sets the waiting flag although the registration has no waiting worker; the dialog it also
    // opens is declined, so the activation below comes from the restart.
    sw.options?.onNeedRefresh?.()
    const reload = vi.fn()
    await shell.restartOnNewestBuild(reload)
    expect(sw.activate).toHaveBeenCalledWith(true)
    expect(reload).not.toHaveBeenCalled()
  })

  it('a failing update check still restarts', async () => {
    const update = async () => {
      throw new Error('offline')
    }
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({ update }) } })
    const shell = await import('./app-shell')
    const reload = vi.fn()
    // Nothing was registered here: the error from update() is caught and control falls through to
    // reload.
    await shell.restartOnNewestBuild(reload)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('a new build while the app runs', () => {
  beforeEach(() => {
    vi.resetModules()
    vi.stubEnv('PROD', true)
    sw.activate.mockClear()
    ui.showModal.mockClear()
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => undefined } })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.unstubAllEnvs()
  })

  it.each([
    ['"立即使用" takes it over at once', true, 1],
    ['"下次启动" leaves it for the next launch', false, 0],
  ])('%s', async (_title, confirm, activations) => {
    ui.showModal.mockResolvedValueOnce({ confirm, cancel: !confirm })
    const shell = await import('./app-shell')
    await shell.registerAppShell()
    sw.options?.onNeedRefresh?.()
    await vi.waitFor(() => expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '更新提示', confirmText: '立即使用', cancelText: '下次启动' })))
    // The dialog's answer is handled after showModal was called; one timer turn lets that finish,
    // or the zero count could pass too early.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(sw.activate).toHaveBeenCalledTimes(activations)
  })
})
