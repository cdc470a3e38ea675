/*
 * Runs the search box on fake timers with a mocked search, so the 300 ms typing pause passes only
 * when a test advances the clock. The cases follow a query from typing to its answer, then through
 * paging, failure and retry.
 */
import type { ImSearchHit, ImSearchPage, ImSearchQuery } from '@contract/im/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useChatSearch } from './use-chat-search'

const hit = (id: string): ImSearchHit => ({ msg: { idServer: id } as ImSearchHit['msg'], field: 'text', text: id, ranges: [] })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the search box', () => {
  it('asks once typing pauses, and drops the answer of a query typed over', async () => {
    // Keeps the resolver of each request under its query text, so the answers can be released in
    // the reverse order of asking.
    const answers = new Map<string, (page: ImSearchPage<ImSearchHit>) => void>()
    const search = vi.fn((q: ImSearchQuery) => new Promise<ImSearchPage<ImSearchHit>>(resolve => answers.set(q.query, resolve)))
    const s = useChatSearch({ search })
    s.input('合')
    s.input('合同')
    await vi.advanceTimersByTimeAsync(300)
    // The second input cleared the first one's timer, so only "合同" was sent.
    expect(search).toHaveBeenCalledTimes(1)
    s.input('合同法')
    await vi.advanceTimersByTimeAsync(300)
    answers.get('合同法')!({ items: [hit('new')] })
    // The older answer comes last and would overwrite "new" if its ask number were not compared
    // with the latest one.
    answers.get('合同')!({ items: [hit('old')] })
    await vi.runAllTimersAsync()
    expect(s.state.hits.map(h => h.text)).toEqual(['new'])
  })

  it('answers a query of marks only with nothing, without asking', async () => {
    const search = vi.fn()
    const s = useChatSearch({ search })
    s.input(' 。，！ ')
    await vi.advanceTimersByTimeAsync(1000)
    expect(search).not.toHaveBeenCalled()
    // There are no words to search, so no timer starts; the text is not blank, though, so the
    // search counts as done.
    expect(s.state).toMatchObject({ hits: [], done: true, loading: false, failed: false })
  })

  it('cuts what is typed to 100 characters', () => {
    const s = useChatSearch({ search: vi.fn() })
    s.input('字'.repeat(150))
    expect(s.state.query).toHaveLength(100)
  })

  it('adds the next page, and after a failure asks again for the page that failed', async () => {
    const search = vi.fn<(q: ImSearchQuery) => Promise<ImSearchPage<ImSearchHit>>>()
      .mockResolvedValueOnce({ items: [hit('1')], next: 'c1' })
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce({ items: [hit('2')] })
    const s = useChatSearch({ search })
    s.input('合同')
    await vi.advanceTimersByTimeAsync(300)
    s.more()
    await vi.runAllTimersAsync()
    expect(s.state.failed).toBe(true)
    s.retry()
    await vi.runAllTimersAsync()
    // The failed page leaves the cursor at "c1" and the first hit in place, so the retry passes
    // "c1" again instead of starting over.
    expect(search.mock.calls.map(c => c[0].cursor)).toEqual([undefined, 'c1', 'c1'])
    expect(s.state.hits.map(h => h.text)).toEqual(['1', '2'])
    expect(s.state.next).toBeUndefined()
  })
})
