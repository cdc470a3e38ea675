import { createLogger } from '@/log'
import { whenLaunchSettled } from './settled'

const log = createLogger('shell')

// The installed app's shell: a service worker keeps the app's files, so a launch without network still shows
// the app. A new build waits until the next launch, unless an in-place update asks for it at once.

let activateWaiting: ((reload?: boolean) => Promise<void>) | undefined
let waiting = false

/**
 * Registers the service worker of a production build once the launch's loading is over: its first install
 * downloads the whole app, which must not share the line with the first screen. Nothing happens where the
 * browser has no service workers.
 */
export async function registerAppShell(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return
  try {
    await whenLaunchSettled()
    const { registerSW } = await import('virtual:pwa-register')
    activateWaiting = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        waiting = true
        void offerNewBuild()
      },
      onRegisterError: error => log.warn('service worker not registered', error),
    })
  }
  catch (error) {
    log.warn('service worker not available', error)
  }
}

/** A new build is ready: the user may take it now; otherwise it takes over at the next launch. */
async function offerNewBuild(): Promise<void> {
  try {
    const { showModal } = await import('./ui')
    const { confirm } = await showModal({ title: '更新提示', content: '新版本已准备好，是否立即使用？', showCancel: true, cancelText: '下次启动', confirmText: '立即使用' })
    if (confirm && activateWaiting)
      await activateWaiting(true)
  }
  catch (error) {
    log.warn('new build not taken over', error)
  }
}

/** Restarts on the newest build: a waiting service worker takes over first, then the app reloads. */
export async function restartOnNewestBuild(reload: () => void): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration()
    await registration?.update()
    if ((waiting || registration?.waiting) && activateWaiting) {
      // The worker reloads the page once it controls it.
      await activateWaiting(true)
      return
    }
  }
  catch (error) {
    log.warn('update check failed', error)
  }
  reload()
}
