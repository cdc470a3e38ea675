/*
 * Checks that a submit helper runs one submission at a time and reports success and failure
 * through the shared notes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { notes, useAttempts } from './notify'

afterEach(() => {
  // Emptied in place, because `notify` pushes into this same array.
  notes.splice(0)
})

describe('useAttempts', () => {
  it('runs one submission at a time and shows its outcome', async () => {
    // With the clock held, the 2.5-second removal cannot take a note away before it is checked.
    vi.useFakeTimers()
    const sending = useAttempts()
    let answer!: (value: string) => void
    const work = vi.fn(() => new Promise<string>((resolve) => {
      answer = resolve
    }))
    const first = sending.attempt(work, '已发送')
    expect(sending.busy.value).toBe(true)
    // The first promise is still open, so this call is dropped without a note.
    expect(await sending.attempt(work, '已发送')).toBeUndefined()
    answer('ok')
    expect(await first).toBe('ok')
    expect(work).toHaveBeenCalledTimes(1)
    expect(notes.map(n => [n.text, n.kind])).toEqual([['已发送', 'ok']])
    expect(await sending.succeeded(() => Promise.reject(new Error('无权查看')))).toBe(false)
    expect(notes.at(-1)).toMatchObject({ text: '无权查看', kind: 'error' })
    expect(sending.busy.value).toBe(false)
    vi.useRealTimers()
  })
})
