/*
 * Checks the history loader's paging with stubbed fetches under fake timers, so the end-of-history
 * pause passes only when a test moves the clock. Each case builds its own loader, so no loading or
 * noMore state carries over to the next. The cases cover page length against the limit, calls
 * refused while the loader is busy or at the end, and a failing fetch.
 */
import type { ImMessage } from '@contract/im/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHistoryLoader } from './history'

/**
 * The loader only compares a page's length with the limit, so the fields just have to satisfy the
 * type.
 */
function page(n: number): ImMessage[] {
  return Array.from({ length: n }, (_, i) => ({ idClient: `m${i}`, time: i, sessionId: 's', scene: 'team', from: 'a', to: '1', type: 'text' }))
}

describe('history paging', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // With the default limit of 15, a full page leaves noMore false, since 15 < 15 does not hold; 14
  // is short and raises it.
  it.each([
    [15, false],
    [14, true],
  ])('a page of %i sets noMore: %s', async (n, noMore) => {
    const loader = createHistoryLoader({ fetch: async () => page(n) })
    await expect(loader.request({ endTime: 1 })).resolves.toHaveLength(n)
    expect(loader.state.noMore).toBe(noMore)
  })

  it('answers a pull inside the 500 ms of noMore with nothing, and asks again afterwards', async () => {
    const fetch = vi.fn(async () => page(3))
    const loader = createHistoryLoader({ fetch })
    await loader.request({ endTime: 1 })
    // One millisecond before the timer fires noMore is still set, so the request returns an empty
    // list without reaching fetch.
    await vi.advanceTimersByTimeAsync(499)
    await expect(loader.request({ endTime: 1 })).resolves.toEqual([])
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(loader.state.noMore).toBe(false)
    await loader.request({ endTime: 1 })
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('completes a second request at once while the first runs, and passes the page and limit', async () => {
    // Set inside the promise's executor, which runs synchronously within the first request, so it
    // can be called as soon as that request has returned its promise.
    let release!: (v: ImMessage[]) => void
    const fetch = vi.fn(() => new Promise<ImMessage[]>((r) => {
      release = r
    }))
    const loader = createHistoryLoader({ fetch })
    const first = loader.request({ endTime: 10, lastMsgId: 's1' })
    expect(loader.state.loading).toBe(true)
    await expect(loader.request({ endTime: 5 })).resolves.toEqual([])
    release(page(15))
    await expect(first).resolves.toHaveLength(15)
    expect(loader.state.loading).toBe(false)
    // The refused request's endTime of 5 never reaches fetch; only the first one does, with the
    // default limit added.
    expect(fetch).toHaveBeenCalledExactlyOnceWith({ endTime: 10, lastMsgId: 's1', limit: 15 })
  })

  // The size given to request replaces the limit in the comparison too: 99 is short of 100, though
  // it would be a full page against 15.
  it.each([
    [100, false],
    [99, true],
  ])('an older page asked for in 100s: %i messages set noMore: %s', async (n, noMore) => {
    const fetch = vi.fn(async () => page(n))
    const loader = createHistoryLoader({ fetch })
    await loader.request({ endTime: 1, lastMsgId: 's1' }, 100)
    expect(fetch).toHaveBeenCalledWith({ endTime: 1, lastMsgId: 's1', limit: 100 })
    expect(loader.state.noMore).toBe(noMore)
  })

  it('reports a failure, clears loading and fails the caller', async () => {
    const onFail = vi.fn()
    const loader = createHistoryLoader({ fetch: () => Promise.reject(new Error('down')), onFail })
    await expect(loader.request({ endTime: 1 })).rejects.toThrow('down')
    expect(onFail).toHaveBeenCalledOnce()
    expect(loader.state.loading).toBe(false)
  })
})
