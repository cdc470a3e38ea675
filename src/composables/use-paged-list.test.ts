/*
 * Exercises the paged list against a fake backend whose requests stay open until the test answers
 * them, so overlaps and late answers can be staged exactly. A typical case creates the list, which
 * asks for page 1 by itself, answers that, then loads more, reloads, clears or scrolls. The
 * results are read from the rows shown, the pages asked for and the mocked toast and loading
 * calls.
 */
import type { Paged } from './use-paged-list'
import type { ApiResponse } from '@/utils/request'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { hideLoading, showLoading, showToast } from '@/runtime/ui'
import { usePagedList } from './use-paged-list'

// Vitest lifts this mock above the imports, so the list gets these functions too and its toasts
// and indicator calls can be counted.
vi.mock('@/runtime/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

/**
 * "refuse" answers code 0 with a message, "refuse-silent" code 0 with an empty one, and "lose"
 * rejects as if no answer came.
 */
type Fault = 'refuse' | 'refuse-silent' | 'lose'
interface Call { page: number, filter: string, answer: () => void }

/** A paged backend of `count` rows per filter whose answers the test releases, optionally faulty. */
function fakeBackend(count = 23) {
  // Holds only the requests still open, as answering takes them out, while `asked` keeps the whole
  // history.
  const calls: Call[] = []
  const asked: number[] = []
  const faults: Fault[] = []
  let filter = 'a'
  function fetch(page: number): Promise<ApiResponse<Paged<string>>> {
    // Filter and fault are fixed when the request is made, so a later `setFilter` does not change
    // the rows of a request already open.
    const current = filter
    const fault = faults.shift()
    asked.push(page)
    return new Promise((resolve, reject) => {
      calls.push({
        page,
        filter: current,
        answer: () => {
          if (fault === 'lose')
            return reject(new Error('网络超时'))
          if (fault)
            return resolve({ code: 0, msg: fault === 'refuse' ? '服务繁忙' : '', data: { list: [], total: 0 } })
          // With 23 rows, page 3 is slice(20, 30) and holds 3 rows; page 4 is empty but still a
          // good answer with code 1.
          const rows = Array.from({ length: count }, (_, i) => `${current}${i + 1}`)
          resolve({ code: 1, msg: '', data: { list: rows.slice((page - 1) * 10, page * 10), total: count } })
        },
      })
    })
  }
  return {
    fetch,
    calls,
    /** Every page asked for, in order. */
    asked,
    // Faults queue up and each request takes one, so they must be added before the call they are
    // meant for.
    fail: (...next: Fault[]) => faults.push(...next),
    setFilter: (next: string) => { filter = next },
    /** Answers every request still open, oldest first. */
    async answerAll() {
      // The open requests are taken out first, so one made in response to these answers stays open
      // for the next round.
      for (const call of calls.splice(0))
        call.answer()
      await flushPromises()
    },
  }
}

/**
 * A toast may be given as a string or as an options object; both are reduced to their text.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([arg]) => typeof arg === 'string' ? arg : arg.title)

beforeEach(() => {
  vi.mocked(showToast).mockClear()
})

describe('paging through 23 rows', () => {
  // Each step is one arrival at the end of the list, answered before the next.
  it.each([
    { steps: [], shown: 10, pages: [1], toast: [] },
    { steps: ['ok'], shown: 20, pages: [1, 2], toast: [] },
    { steps: ['ok', 'ok'], shown: 23, pages: [1, 2, 3], toast: [] },
    { steps: ['ok', 'ok', 'ok'], shown: 23, pages: [1, 2, 3, 4], toast: ['没有更多了'] },
    { steps: ['ok', 'ok', 'ok', 'ok'], shown: 23, pages: [1, 2, 3, 4, 5], toast: ['没有更多了', '没有更多了'] },
    { steps: ['refuse', 'ok'], shown: 20, pages: [1, 2, 2], toast: ['服务繁忙'] },
    { steps: ['refuse-silent', 'ok'], shown: 20, pages: [1, 2, 2], toast: ['错误'] },
    { steps: ['lose', 'ok', 'ok'], shown: 23, pages: [1, 2, 2, 3], toast: ['？？？？？'] },
  ] as const)('$steps → $shown rows, pages $pages', async ({ steps, shown, pages, toast }) => {
    const backend = fakeBackend()
    const list = usePagedList({ fetch: backend.fetch })
    await backend.answerAll()
    for (const step of steps) {
      if (step !== 'ok')
        backend.fail(step)
      // Not awaited, since the request stays open until `answerAll` on the next line releases it.
      void list.loadMore()
      await backend.answerAll()
    }
    expect(list.items.value).toHaveLength(shown)
    // Equal sizes mean no row was added twice, as would happen if a page were asked for again
    // after it had arrived.
    expect(new Set(list.items.value).size).toBe(shown)
    expect(backend.asked).toEqual(pages)
    expect(toasts()).toEqual(toast)
    expect(list.busy.value).toBe(false)
  })

  it('sends one request for two arrivals at the end while a page loads', async () => {
    const backend = fakeBackend()
    const list = usePagedList({ fetch: backend.fetch })
    await backend.answerAll()
    void list.loadMore()
    void list.loadMore()
    // The first page is already answered and gone from `calls`, so a single 2 means the second
    // arrival sent nothing.
    expect(backend.calls.map(c => c.page)).toEqual([2])
    await backend.answerAll()
    expect(list.items.value).toHaveLength(20)
  })

  it('shows a member\'s own text for a lost page', async () => {
    const backend = fakeBackend()
    // The callback gets the raw error, so the toast shows its string form in place of the default
    // text.
    const list = usePagedList({ fetch: backend.fetch, transportError: error => String(error) })
    await backend.answerAll()
    backend.fail('lose')
    void list.loadMore()
    await backend.answerAll()
    expect(toasts()).toEqual(['Error: 网络超时'])
  })
})

describe('reloads', () => {
  it('drops a load-more answer of the previous filter', async () => {
    const backend = fakeBackend()
    const list = usePagedList({ fetch: backend.fetch })
    await backend.answerAll()
    void list.loadMore()
    backend.setFilter('b')
    void list.reload({ clear: true })
    // Checked before any answer: `clear` empties the rows at once instead of when the new page 1
    // arrives.
    expect(list.items.value).toEqual([])
    // Answers go out oldest first, so page 2 of filter "a" arrives before page 1 of "b" and would
    // leave a11 to a20 in the list if it were kept.
    await backend.answerAll()
    expect(list.items.value).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8', 'b9', 'b10'])
    // The next page is the new filter's page 2, not page 3.
    void list.loadMore()
    expect(backend.calls.map(c => [c.filter, c.page])).toEqual([['b', 2]])
    await backend.answerAll()
    expect(list.items.value.at(-1)).toBe('b20')
  })

  it('drops page 1 of an older reload that answers after the newer one', async () => {
    const backend = fakeBackend()
    // Without the automatic first load, the two reloads below are the only requests.
    const list = usePagedList({ fetch: backend.fetch, immediate: false })
    void list.reload()
    backend.setFilter('b')
    void list.reload()
    // Both requests are taken out by hand so that the newer one can be answered first.
    const [older, newer] = backend.calls.splice(0)
    newer!.answer()
    await flushPromises()
    older!.answer()
    await flushPromises()
    expect(list.items.value[0]).toBe('b1')
    expect(list.page.value).toBe(1)
  })

  it('asks for page 1 again when a load-more follows a failed first page', async () => {
    const backend = fakeBackend()
    // Queued before the list exists, because creating the list sends the request for page 1.
    backend.fail('refuse')
    const list = usePagedList({ fetch: backend.fetch })
    await backend.answerAll()
    expect(list.items.value).toEqual([])
    // A refused first page settles the list too, so settled does not mean that rows arrived.
    expect(list.settled.value).toBe(true)
    void list.loadMore()
    expect(backend.calls.map(c => c.page)).toEqual([1])
    await backend.answerAll()
    expect(list.items.value).toHaveLength(10)
  })
})

describe('scroll container', () => {
  // The end is at scrollTop 1200 (2000 - 800), so a position of 1160 is 40 away from it.
  const scrollAt = (scrollTop: number) => ({ currentTarget: { scrollTop, clientHeight: 800, scrollHeight: 2000 } }) as unknown as Event

  // In the first row the distances are 100, 40, 10 and 0: staying inside the threshold of 50 asks
  // once. In the second, moving away to 300 allows another ask. A distance of 90 is inside a
  // threshold of 100 but outside 50.
  it.each([
    { threshold: 50, positions: [1100, 1160, 1190, 1200], pages: [2] },
    { threshold: 50, positions: [1160, 900, 1160], pages: [2, 3] },
    { threshold: 100, positions: [1110], pages: [2] },
    { threshold: 50, positions: [1110], pages: [] },
  ])('threshold $threshold, scroll positions $positions → pages $pages', async ({ threshold, positions, pages }) => {
    // 100 rows make ten pages, so the list does not run out while scrolling.
    const backend = fakeBackend(100)
    const list = usePagedList({ fetch: backend.fetch, threshold })
    await backend.answerAll()
    for (const top of positions) {
      list.onScroll(scrollAt(top))
      // Each request is answered before the next position, so a missing repeat is not due to a
      // page still loading.
      await backend.answerAll()
    }
    expect(backend.asked).toEqual([1, ...pages])
  })

  // The distance is 0 at both positions; only the height, grown from 2000 to 3000, tells the
  // second arrival from the first.
  it('counts a jump to the new end after a page arrived, without a scroll away in between', async () => {
    const backend = fakeBackend(100)
    const list = usePagedList({ fetch: backend.fetch })
    await backend.answerAll()
    list.onScroll(scrollAt(1200))
    await backend.answerAll()
    // The container is taller now; its new end is reached in one jump.
    list.onScroll({ currentTarget: { scrollTop: 2200, clientHeight: 800, scrollHeight: 3000 } } as unknown as Event)
    await backend.answerAll()
    expect(backend.asked).toEqual([1, 2, 3])
  })

  it.each([
    ['a tab switch', { clear: true }],
    ['a reload', {}],
  ])('after %s, the first scroll to the end of the new list, as tall as the old one, asks for its page 2', async (_, how) => {
    const backend = fakeBackend(100)
    const list = usePagedList({ fetch: backend.fetch })
    await backend.answerAll()
    list.onScroll(scrollAt(1200))
    await backend.answerAll()
    expect(backend.asked).toEqual([1, 2])
    backend.setFilter('b')
    void list.reload(how)
    await backend.answerAll()
    // Position and height equal those of the earlier arrival, so page 2 is asked for only if the
    // reload made the list forget that arrival.
    list.onScroll(scrollAt(1200))
    await backend.answerAll()
    expect(backend.asked).toEqual([1, 2, 1, 2])
  })
})

describe('clear', () => {
  it('empties the list at once and drops the answers still on their way', async () => {
    const backend = fakeBackend()
    const list = usePagedList({ fetch: backend.fetch })
    await backend.answerAll()
    void list.loadMore()
    list.clear()
    expect(list.items.value).toEqual([])
    // The list stops being busy at once, although the request for page 2 is still open.
    expect(list.busy.value).toBe(false)
    // The dropped answer must bring back no rows and show no toast.
    await backend.answerAll()
    expect(list.items.value).toEqual([])
    expect(toasts()).toEqual([])
    // Nothing is shown, so the next page asked for is page 1 again.
    void list.loadMore()
    expect(backend.calls.map(c => c.page)).toEqual([1])
  })
})

describe('loading indicator', () => {
  it('shows "加载中" once while a reload and a load-more overlap, and hides it when the last ends', async () => {
    // The counts below are exact, so calls from earlier tests have to go first.
    vi.mocked(showLoading).mockClear()
    vi.mocked(hideLoading).mockClear()
    const backend = fakeBackend()
    const list = usePagedList({ fetch: backend.fetch, loadingOnReload: true })
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中' })
    await backend.answerAll()
    expect(hideLoading).toHaveBeenCalledTimes(1)
    void list.loadMore()
    void list.reload()
    // The load-more was asked first, so it is the first of the two open requests.
    const [more, first] = backend.calls.splice(0)
    more!.answer()
    await flushPromises()
    // Still the one hide from the first load: the reload is open, so the indicator stays.
    expect(hideLoading).toHaveBeenCalledTimes(1)
    first!.answer()
    await flushPromises()
    // One showing belongs to the first load and one to the overlapping pair together.
    expect(showLoading).toHaveBeenCalledTimes(2)
    expect(hideLoading).toHaveBeenCalledTimes(2)
  })
})
