import type { ImMessage } from '@contract/im/records'
import { reactive } from 'vue'

/** One page of history as the chat asks for it. */
export interface HistoryPageRequest {
  endTime: number
  lastMsgId?: string
}

export interface HistoryLoaderOptions {
  /** Fetches one page ending at `endTime` (store's `getHistoryMsgActive`). */
  fetch: (request: HistoryPageRequest & { limit: number }) => Promise<ImMessage[]>
  /** Tells the user a page could not be fetched. */
  onFail?: (error: unknown) => void
  /** @default 15 */
  limit?: number
  /** How long the end-of-history tip stays after a short page. @default 500 */
  noMoreMs?: number
}

/**
 * The chat's history paging: one request at a time, a short page raises `noMore` for half a second
 * (a later pull asks the IM service again), and requests made meanwhile complete at once with nothing.
 */
export function createHistoryLoader(options: HistoryLoaderOptions) {
  const { fetch, onFail, limit = 15, noMoreMs = 500 } = options
  const state = reactive({ loading: false, noMore: false })
  let noMoreTimer: ReturnType<typeof setTimeout> | undefined

  /** Asks for one page of `size` messages (the loader's limit when left out). */
  async function request(page: HistoryPageRequest, size = limit): Promise<ImMessage[]> {
    if (state.noMore || state.loading)
      return []
    state.loading = true
    let list: ImMessage[]
    try {
      list = await fetch({ ...page, limit: size })
    }
    catch (error) {
      state.loading = false
      onFail?.(error)
      throw error
    }
    state.loading = false
    if (list.length < size) {
      state.noMore = true
      clearTimeout(noMoreTimer)
      noMoreTimer = setTimeout(() => {
        state.noMore = false
      }, noMoreMs)
    }
    return list
  }

  function dispose(): void {
    clearTimeout(noMoreTimer)
  }

  return { state, request, dispose }
}
