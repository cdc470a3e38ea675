/*
 * Pins down when `getMyInfo` reuses a profile read and when it sends a new request. Only `post`
 * and `userGet` are replaced, so the real `call` and the module's remembered read are exercised,
 * and the number of `post` calls shows whether an answer was shared. That remembered read outlives
 * a case, which is why the sign-in token changes before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getMyInfo, updateMyInfo } from './account'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs these to exist by
 * then.
 */
const post = vi.hoisted(() => vi.fn())
const token = vi.hoisted(() => ({ value: 'a' }))
let signIn = 0
vi.mock('@/utils/request', () => ({ post, userGet: () => token.value }))

/** Answers held open until `release` is called, so requests can overlap. */
function heldAnswers() {
  const pending: Array<(value: unknown) => void> = []
  post.mockImplementation(() => new Promise((resolve) => {
    pending.push(resolve)
  }))
  return { release: (i: number, value: unknown) => pending[i]!(value), count: () => post.mock.calls.length }
}

describe('profile reads', () => {
  beforeEach(() => {
    post.mockReset()
    // Each case under a sign-in of its own, so no read of an earlier case is handed on.
    token.value = `token-${++signIn}`
  })

  // A plain call shares only a read still under way: the third call passes no `recent`, so it
  // sends request 2 although the first succeeded.
  it('shares the request under way with callers asking meanwhile, and asks again once it is answered', async () => {
    const held = heldAnswers()
    const first = getMyInfo()
    const second = getMyInfo()
    expect(held.count()).toBe(1)
    held.release(0, { code: 1, data: { list: [] }, msg: 'one' })
    expect(await first).toEqual(await second)
    const third = getMyInfo()
    expect(held.count()).toBe(2)
    held.release(1, { code: 1, msg: 'two' })
    expect((await third).msg).toBe('two')
  })

  it('hands a recent answer to a caller that takes one, and asks anew when it is older or a new read is wanted', async () => {
    vi.useFakeTimers()
    try {
      post.mockResolvedValue({ code: 1, msg: 'ok' })
      await getMyInfo()
      await getMyInfo({ recent: 5000 })
      expect(post).toHaveBeenCalledTimes(1)
      await getMyInfo()
      expect(post).toHaveBeenCalledTimes(2)
      // Swapping the implementation keeps the two calls already counted, while `pending` starts
      // empty: the next reads are calls 3 and 4 but are released as 0 and 1.
      const held = heldAnswers()
      const under = getMyInfo()
      expect(getMyInfo({ fresh: true })).not.toBe(under)
      expect(held.count()).toBe(4)
      held.release(0, { code: 1 })
      held.release(1, { code: 1, msg: 'newest' })
      await under
      // The overtaken read was answered too, but must not replace the fresh one as the answer
      // handed on.
      expect(getMyInfo({ recent: 5000 })).not.toBe(under)
      expect(held.count()).toBe(4)
      // 6000 ms is past the 5000 ms accepted, so call 5 goes out.
      vi.advanceTimersByTime(6000)
      void getMyInfo({ recent: 5000 })
      expect(held.count()).toBe(5)
    }
    finally {
      vi.useRealTimers()
    }
  })

  it('does not hand on a refused answer', async () => {
    post.mockResolvedValueOnce({ code: 0, msg: 'no' })
    await getMyInfo()
    post.mockResolvedValueOnce({ code: 1, msg: 'yes' })
    expect((await getMyInfo({ recent: 5000 })).msg).toBe('yes')
  })

  it('asks again after a failed request', async () => {
    post.mockRejectedValueOnce(new Error('down'))
    await expect(getMyInfo()).rejects.toThrow('down')
    post.mockResolvedValueOnce({ code: 1, msg: 'back' })
    expect((await getMyInfo()).msg).toBe('back')
    expect(post).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['another sign-in', () => { token.value += '-next' }],
    ['a profile change', () => { void updateMyInfo({ avatar: '', nickname: 'n', gender: 0, mobile: '', email: '', area_id: '' }) }],
  ])('does not hand an earlier read to a caller after %s', async (_name, change) => {
    const held = heldAnswers()
    const before = getMyInfo()
    change()
    const after = getMyInfo()
    // The profile update also goes through `post`, so reads are picked out by path.
    const reads = post.mock.calls.filter(c => c[0] === '/api/account/myinfo')
    expect(reads).toHaveLength(2)
    expect(before).not.toBe(after)
    expect(held.count()).toBeGreaterThanOrEqual(2)
  })
})
