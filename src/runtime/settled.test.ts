// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

/** A fresh copy of the module: it decides once per page. */
async function fresh() {
  // The module keeps its promise and last fetch time at module level, so without this reset a test
  // would get the promise an earlier one had already settled.
  vi.resetModules()
  return import('./settled')
}

/** Whether `promise` has settled within `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([promise.then(() => true), new Promise<boolean>(resolve => setTimeout(resolve, ms, false))])
}

describe('whenLaunchSettled', () => {
  beforeEach(() => {
    vi.restoreAllMocks()
  })

  it('waits until no file has come in for a while, counted from the last one', async () => {
    const { whenLaunchSettled, QUIET_MS } = await fresh()
    // A file that came in just now: the quiet time counts from its end.
    const now = performance.now()
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ responseEnd: now } as PerformanceResourceTiming])
    // With no observer to construct, `watchFetches` throws into its catch and reads the mocked
    // entry list once.
    vi.stubGlobal('PerformanceObserver', undefined)
    const settled = whenLaunchSettled()
    // With 500 ms of quiet required, 250 ms is too early; the next window runs to about 1250 ms,
    // which leaves room for the 20 ms margin and the idle wait.
    expect(await within(settled, QUIET_MS / 2)).toBe(false)
    expect(await within(settled, QUIET_MS * 2)).toBe(true)
    vi.unstubAllGlobals()
  })

  it('gives way at once when the user touches the screen or types', async () => {
    for (const event of [new PointerEvent('pointerdown'), new KeyboardEvent('keydown', { key: 'Enter' })]) {
      const { whenLaunchSettled, QUIET_MS } = await fresh()
      // An end 60 s ahead makes the quiet time negative, so the loop sleeps for over a minute and
      // the dispatched event has to be what settles the promise.
      vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ responseEnd: performance.now() + 60_000 } as PerformanceResourceTiming])
      vi.stubGlobal('PerformanceObserver', undefined)
      const settled = whenLaunchSettled()
      expect(await within(settled, QUIET_MS)).toBe(false)
      window.dispatchEvent(event)
      expect(await within(settled, 50)).toBe(true)
      vi.unstubAllGlobals()
    }
  })

  it('is one decision for every caller', async () => {
    const { whenLaunchSettled } = await fresh()
    expect(whenLaunchSettled()).toBe(whenLaunchSettled())
  })
})
