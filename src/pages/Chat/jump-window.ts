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
      const [hit, before, after] = await Promise.all([
        fetchTarget(),
        fetchNear(target, 'older', limit),
        fetchNear(target, 'newer', limit),
      ])
      add([...before, ...(hit ? [hit] : []), ...after])
      state.noOlder = before.length < limit
      state.reachedEnd = after.length < limit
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

  /** One more page at one edge of the window; the flags say which edge is loading and which is reached. */
  async function extend(direction: 'older' | 'newer'): Promise<ImMessage[]> {
    const older = direction === 'older'
    const edge = older ? msgs.value[0] : msgs.value[msgs.value.length - 1]
    const [loading, reached] = older ? ['loadingOlder', 'noOlder'] as const : ['loadingNewer', 'reachedEnd'] as const
    if (!edge?.idServer || state[loading] || state[reached])
      return []
    state[loading] = true
    try {
      const page = await fetchNear({ idServer: edge.idServer, time: edge.time }, direction, limit)
      state[reached] = page.length < limit
      add(page)
      return page
    }
    finally {
      state[loading] = false
    }
  }

  const older = (): Promise<ImMessage[]> => extend('older')
  const newer = (): Promise<ImMessage[]> => extend('newer')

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
