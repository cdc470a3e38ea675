/*
 * Checks that `useBusy` drops a task started during another one and frees itself after success or
 * failure.
 */
import { describe, expect, it } from 'vitest'
import { useBusy } from './use-busy'

describe('useBusy', () => {
  it('runs one task at a time: a second tap while the first waits is dropped', async () => {
    const { busy, run } = useBusy()
    let release!: () => void
    const calls: string[] = []
    const first = run(() => new Promise<string>((resolve) => {
      calls.push('first')
      // `run` calls the task synchronously, so `release` is already set when `run` returns its
      // pending promise.
      release = () => resolve('done')
    }))
    expect(busy.value).toBe(true)
    await expect(run(async () => calls.push('second'))).resolves.toBeUndefined()
    release()
    await expect(first).resolves.toBe('done')
    expect(calls).toEqual(['first'])
    expect(busy.value).toBe(false)
  })

  it('is free again after a failing task, and passes the failure on', async () => {
    const { busy, run } = useBusy()
    await expect(run(async () => {
      throw new Error('网络超时')
    })).rejects.toThrow('网络超时')
    expect(busy.value).toBe(false)
    // A task may also return a plain value; it runs here because the failure above reset the flag.
    await expect(run(() => 2)).resolves.toBe(2)
  })
})
