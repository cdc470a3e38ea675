// Work that helps later but not the launch (the installed app's download, code fetched ahead for the next
// page) waits until the launch's own loading is over, so that on a slow line its bytes never queue in front
// of the first screen's pictures or the messages tab's, and its compiling never lands while they draw.

/** How long no file may have been fetched before the launch's loading counts as over. */
export const QUIET_MS = 500

let settled: Promise<void> | undefined

function loaded(): Promise<void> {
  if (document.readyState === 'complete')
    return Promise.resolve()
  return new Promise(resolve => window.addEventListener('load', () => resolve(), { once: true }))
}

/** The time the last file the page fetched came in (the page's start when none did). */
let lastFetchEnd = 0
function watchFetches(): void {
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries)
      lastFetchEnd = Math.max(lastFetchEnd, (entry as PerformanceResourceTiming).responseEnd)
  }
  // The observer sees every file, also once the timeline's buffer is full.
  try {
    new PerformanceObserver(list => note(list.getEntries())).observe({ type: 'resource', buffered: true })
  }
  catch {
    note(performance.getEntriesByType('resource'))
  }
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 1000 })
    else
      setTimeout(resolve, 50)
  })
}

/**
 * Resolves once the page has loaded, no file has come in for `QUIET_MS` and the main thread is idle; at once
 * when the user touches or types (the next page is being asked for: what was held back is wanted now).
 */
export function whenLaunchSettled(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined' || typeof performance?.getEntriesByType !== 'function')
    return Promise.resolve()
  settled ??= new Promise<void>((resolve) => {
    watchFetches()
    const events = ['pointerdown', 'keydown'] as const
    const done = () => {
      events.forEach(name => window.removeEventListener(name, done, true))
      resolve()
    }
    events.forEach(name => window.addEventListener(name, done, { capture: true, passive: true }))
    const wait = async () => {
      await loaded()
      for (;;) {
        const quietFor = performance.now() - lastFetchEnd
        if (quietFor >= QUIET_MS)
          break
        await new Promise(r => setTimeout(r, QUIET_MS - quietFor + 20))
      }
      await idle()
      done()
    }
    void wait()
  })
  return settled
}
