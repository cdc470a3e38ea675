/*
 * Checks which answers count as ready or failed, and that only the newest load may change the
 * state. The fetches are plain async functions, one of them held open so that it answers after a
 * newer load.
 */
import { describe, expect, it } from 'vitest'
import { useLoadState } from './use-load-state'

describe('useLoadState', () => {
  it.each([
    ['an answer with code 1', async () => ({ code: 1, msg: '', data: [] }), {}, 'ready', ''],
    ['a refusal', async () => ({ code: 0, msg: '参数错误', data: null }), {}, 'failed', '参数错误'],
    ['a refusal the page shows itself', async () => ({ code: 0, msg: '合同不存在', data: null }), { refusalIsAnswer: true }, 'ready', ''],
    ['no answer', async () => {
      // A throw stays a failure even with `refusalIsAnswer`, because that option only concerns
      // answers that arrived.
      throw new Error('网络超时')
    }, { refusalIsAnswer: true }, 'failed', '网络超时'],
  ])('%s', async (_name, fetch, options, status, failure) => {
    const state = useLoadState()
    await state.load(fetch as never, undefined, options)
    expect(state.status.value).toBe(status)
    expect(state.failure.value).toBe(failure)
  })

  it('retries the last load with its apply, and drops an answer a newer load replaced', async () => {
    const state = useLoadState()
    const applied: string[] = []
    let release!: () => void
    const slow = state.load(() => new Promise<{ code: number, msg: string, data: null }>((resolve) => {
      // Assigned while `load` calls the fetch, before its first await, so it is set by the time
      // the test uses it.
      release = () => resolve({ code: 1, msg: 'old', data: null })
    }), res => applied.push(res?.msg ?? ''))
    let fail = true
    await state.load(async () => {
      if (fail)
        throw new Error('网络超时')
      return { code: 1, msg: 'new', data: null }
    }, res => applied.push(res?.msg ?? ''))
    // The first load answers as generation 1 while 2 is current, so neither its status nor its
    // `apply` takes effect.
    release()
    await slow
    expect(state.status.value).toBe('failed')
    expect(applied).toEqual([])
    fail = false
    // Runs the second load's fetch again, which now reads `fail` as false and reaches its `apply`
    // for the first time.
    await state.retry()
    expect(state.status.value).toBe('ready')
    expect(applied).toEqual(['new'])
  })
})
