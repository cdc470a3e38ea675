/*
 * Runs useSubmit against faked toasts and loading masks to pin down what the user sees after a
 * send. One test holds the answer back to observe the busy state, and the table covers a refusal
 * and a rejected promise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above ordinary declarations, so the fakes its factory returns must be hoisted
 * too.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/runtime/ui', () => ui)

const { useSubmit } = await import('./use-submit')

// The fakes are shared by all cases; uncleared, the second failure case would count two
// hideLoading calls.
beforeEach(() => vi.clearAllMocks())

describe('useSubmit', () => {
  it('sends once while a send runs, tells the answer, and finishes only after a success', async () => {
    const { submit, busy } = useSubmit()
    // Assigned when send runs, which lets the test keep the first submission pending until it
    // calls answer.
    let answer!: (res: { code: number, msg: string, data: number }) => void
    const send = vi.fn(() => new Promise<{ code: number, msg: string, data: number }>((resolve) => {
      answer = resolve
    }))
    const done = vi.fn()
    const first = submit(send, done)
    expect(busy.value).toBe(true)
    expect(await submit(send, done)).toBeUndefined()
    answer({ code: 1, msg: '提交成功', data: 7 })
    expect(await first).toEqual({ code: 1, msg: '提交成功', data: 7 })
    expect(send).toHaveBeenCalledTimes(1)
    expect(done).toHaveBeenCalledWith(7)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '提交成功', icon: 'success' })
    expect(busy.value).toBe(false)
  })

  it.each([
    ['a refusal', async () => ({ code: 0, msg: '请选择撤销原因', data: null }), { title: '请选择撤销原因', icon: 'none' }],
    ['no answer', async () => Promise.reject(new Error('timeout')), { title: '网络超时', icon: 'none' }],
  ])('after %s says so, skips the follow-up and lifts its loading mask', async (_, send, toast) => {
    const done = vi.fn()
    await useSubmit().submit(send, done, { loading: '信息提交中' })
    expect(ui.showToast).toHaveBeenCalledWith(toast)
    expect(done).not.toHaveBeenCalled()
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '信息提交中', mask: true })
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })
})
