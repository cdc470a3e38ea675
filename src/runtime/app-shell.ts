// The installed app's shell: a service worker keeps the app's files, so a launch without network still shows
// the app. A new build waits until the next launch, unless an in-place update asks for it at once.

let activateWaiting: ((reload?: boolean) => Promise<void>) | undefined
let waiting = false

/** Registers the service worker of a production build; nothing happens where the browser has none. */
export async function registerAppShell(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return
  try {
    const { registerSW } = await import('virtual:pwa-register')
    activateWaiting = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        waiting = true
      },
      onRegisterError: error => console.warn('[shell] service worker not registered', error),
    })
  }
  catch (error) {
    console.warn('[shell] service worker not available', error)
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
    console.warn('[shell] update check failed', error)
  }
  reload()
}
