import type { ImMessage } from '@contract/im/records'
import { reactive, shallowRef } from 'vue'
import { mergeByTime } from '@/im-store/message-lists'

/** The message the chat opened at. */
export interface JumpTarget {
  idServer: string
  time: number
}

export interface JumpWindowOptions {
  target: JumpTarget
  /** The target itself. */
  fetchTarget: () => Promise<ImMessage | undefined>
  /** One page older or newer than `from`, oldest first. */
  fetchNear: (from: JumpTarget, direction: 'older' | 'newer', limit: number) => Promise<ImMessage[]>
  /** @default 15 */
  limit?: number
}

/**
 * A run of a chat's history around one message (a search result far back), paged both ways. It is kept
 * apart from the conversation's own list, which always runs from the newest message back; once the
 * newer pages reach the newest message (`reachedEnd`) the two join.
 */
export function createJumpWindow(options: JumpWindowOptions) {
  const { target, fetchTarget, fetchNear, limit = 15 } = options
  const msgs = shallowRef<ImMessage[]>([])
  const state = reactive({ opening: true, failed: false, loadingOlder: false, loadingNewer: false, noOlder: false, reachedEnd: false })

  function add(page: ImMessage[]) {
    const known = new Set(msgs.value.map(m => m.idClient))
    const fresh = page.filter(m => !known.has(m.idClient)).sort((a, b) => a.time - b.time)
    if (fresh.length)
      msgs.value = mergeByTime(msgs.value, fresh)
  }

  /** The target with a page on each side of it. */
  async function open(): Promise<ImMessage | undefined> {
    state.opening = true
    state.failed = false
    try {
      const [hit, older, newer] = await Promise.all([
        fetchTarget(),
        fetchNear(target, 'older', limit),
        fetchNear(target, 'newer', limit),
      ])
      add([...older, ...(hit ? [hit] : []), ...newer])
      state.noOlder = older.length < limit
      state.reachedEnd = newer.length < limit
      return hit
    }
    catch (error) {
      state.failed = true
      throw error
    }
    finally {
      state.opening = false
    }
  }

  async function older(): Promise<ImMessage[]> {
    const first = msgs.value[0]
    if (!first?.idServer || state.loadingOlder || state.noOlder)
      return []
    state.loadingOlder = true
    try {
      const page = await fetchNear({ idServer: first.idServer, time: first.time }, 'older', limit)
      state.noOlder = page.length < limit
      add(page)
      return page
    }
    finally {
      state.loadingOlder = false
    }
  }

  async function newer(): Promise<ImMessage[]> {
    const last = msgs.value[msgs.value.length - 1]
    if (!last?.idServer || state.loadingNewer || state.reachedEnd)
      return []
    state.loadingNewer = true
    try {
      const page = await fetchNear({ idServer: last.idServer, time: last.time }, 'newer', limit)
      state.reachedEnd = page.length < limit
      add(page)
      return page
    }
    finally {
      state.loadingNewer = false
    }
  }

  /** The window joined with the conversation's own list once it reaches the newest message. */
  function shown(live: readonly ImMessage[]): ImMessage[] {
    if (!state.reachedEnd)
      return msgs.value
    const mine = new Set(live.map(m => m.idClient))
    return mergeByTime(live, msgs.value.filter(m => !mine.has(m.idClient)))
  }

  /** Forgets a message recalled or deleted meanwhile. */
  function drop(idClient: string) {
    if (msgs.value.some(m => m.idClient === idClient))
      msgs.value = msgs.value.filter(m => m.idClient !== idClient)
  }

  return { msgs, state, open, older, newer, shown, drop }
}
