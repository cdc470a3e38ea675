import type { ImSearchHit, ImSearchPage, ImSearchQuery } from '@contract/im/records'
import { MAX_SEARCH_LENGTH } from '@contract/im/protocol'
import { searchWords } from '@contract/im/search-words'
import { reactive } from 'vue'

export interface ChatSearchOptions {
  /** Asks the IM service for one page. */
  search: (query: ImSearchQuery) => Promise<ImSearchPage<ImSearchHit>>
  /** Searches this session only. */
  sessionId?: string
  /** Typing pauses this long before a search goes out. @default 300 */
  delayMs?: number
}

/**
 * The search box's state: a search a short pause after typing stops, answers of an older query dropped,
 * further pages on demand; a query of only spaces and marks answers nothing without asking.
 */
export function useChatSearch(options: ChatSearchOptions) {
  const { search, sessionId, delayMs = 300 } = options
  const state = reactive({
    query: '',
    hits: [] as ImSearchHit[],
    next: undefined as string | undefined,
    loading: false,
    failed: false,
    /** A search of the current query has answered. */
    done: false,
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  let asked = 0

  async function run(cursor?: string) {
    const query = state.query
    const ask = ++asked
    state.loading = true
    state.failed = false
    try {
      const page = await search({ query, sessionId, cursor })
      if (ask !== asked)
        return
      state.hits = cursor ? [...state.hits, ...page.items] : page.items
      state.next = page.next
      state.done = true
    }
    catch {
      if (ask === asked)
        state.failed = true
    }
    finally {
      if (ask === asked)
        state.loading = false
    }
  }

  /** The box's text changed. */
  function input(text: string) {
    state.query = [...text].slice(0, MAX_SEARCH_LENGTH).join('')
    clearTimeout(timer)
    asked++
    state.hits = []
    state.next = undefined
    state.done = false
    state.failed = false
    if (!searchWords(state.query).length) {
      state.loading = false
      state.done = state.query.trim() !== ''
      return
    }
    state.loading = true
    timer = setTimeout(() => void run(), delayMs)
  }

  /** Searches now (the keyboard's search key, or trying again after a failure). */
  function submit() {
    clearTimeout(timer)
    if (searchWords(state.query).length)
      void run()
  }

  /** The next page, when there is one and none is on its way. */
  function more() {
    if (state.next && !state.loading && !state.failed)
      void run(state.next)
  }

  /** Asks again for what failed: the first page, or the page after those shown. */
  function retry() {
    if (searchWords(state.query).length)
      void run(state.hits.length ? state.next : undefined)
  }

  function dispose() {
    clearTimeout(timer)
    asked++
  }

  return { state, input, submit, more, retry, dispose }
}
