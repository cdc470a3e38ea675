import type { Ref } from 'vue'
import type { SessionId } from '@/im/session-id'
import type { ChatDraft, ChatDrafts } from '@/runtime/entries'
import { onBeforeUnmount, watch } from 'vue'
import { createLogger } from '@/log'
import { userGet, userSet } from '@/utils/request'

const log = createLogger('chat')

/** How many conversations keep an unsent text on the device; beyond it the oldest are forgotten. */
export const DRAFTS_KEEP_MAX = 50

/** The stored drafts, without any entry that is not a draft (a damaged or older record). */
export function readDrafts(stored: unknown): ChatDrafts {
  const drafts: ChatDrafts = {}
  if (!stored || typeof stored !== 'object' || Array.isArray(stored))
    return drafts
  for (const [id, draft] of Object.entries(stored as Record<string, unknown>)) {
    const { text, at } = (draft ?? {}) as Partial<ChatDraft>
    if (typeof text === 'string' && text && typeof at === 'number' && Number.isFinite(at))
      drafts[id] = { text, at }
  }
  return drafts
}

/** `drafts` with the draft of `id` set to `text` (an empty text removes it), keeping the `max` newest. */
export function withDraft(drafts: ChatDrafts, id: string, text: string, at: number, max = DRAFTS_KEEP_MAX): ChatDrafts {
  const next = { ...drafts }
  delete next[id]
  if (text)
    next[id] = { text, at }
  const ids = Object.keys(next)
  if (ids.length <= max)
    return next
  const kept = ids.sort((a, b) => next[b]!.at - next[a]!.at).slice(0, max)
  return Object.fromEntries(kept.map(k => [k, next[k]!]))
}

// Typing writes the draft at most this often; leaving the chat, the app going to the background and an
// emptied field write it at once.
const SAVE_DELAY_MS = 300

/**
 * Keeps the text of a chat's input on the device while it is not sent, so leaving the chat, a reload or the
 * web view being closed does not lose what was typed; `text` starts with the kept draft.
 */
export function useChatDraft(sessionId: SessionId, text: Ref<string>): void {
  let saved = readDrafts(userGet('chatDrafts'))[sessionId]?.text ?? ''
  text.value = saved
  let timer: ReturnType<typeof setTimeout> | undefined

  function save() {
    clearTimeout(timer)
    timer = undefined
    if (text.value === saved)
      return
    saved = text.value
    try {
      userSet('chatDrafts', withDraft(readDrafts(userGet('chatDrafts')), sessionId, saved, Date.now()))
    }
    catch (error) {
      // A full store must not break typing; the draft is only lost if the app closes meanwhile.
      log.warn('draft not kept', error)
    }
  }

  watch(text, (now) => {
    if (!now) {
      // A sent text must not come back as a draft after a reload.
      save()
      return
    }
    clearTimeout(timer)
    timer = setTimeout(save, SAVE_DELAY_MS)
  })

  const onHidden = () => {
    if (document.visibilityState === 'hidden')
      save()
  }
  window.addEventListener('pagehide', save)
  document.addEventListener('visibilitychange', onHidden)
  onBeforeUnmount(() => {
    window.removeEventListener('pagehide', save)
    document.removeEventListener('visibilitychange', onHidden)
    save()
  })
}
