import type { ImMessage } from '@contract/im/records'
import type { AppContext } from 'vue'
import { createVNode, render } from 'vue'
import { useIm } from '@/composables/use-im'
import { getFilterMsgs } from '@/im-store/message-lists'
import { parseSessionId } from '@/im/session-id'
import { systemInfo } from '@/runtime/device'
import MessageList from './message/message-list.vue'
import { renderText } from './message/render-text'

// The first chat after a launch runs the list's code, matches its styles and lays out its texts for the
// first time, all inside the tap. While the conversation list stands idle, the newest rows of the top
// conversation are drawn once, out of sight, a few at a time (so that no step holds the page up), and
// taken away again: the tap then finds that work done.

/** As many rows as a first screen holds. */
const ROWS = 12
/** Rows added per idle moment. */
const STEP = 2

let warmed = false

/** Draws the newest rows of the top conversation once, hidden, in idle moments; once per launch. */
export function warmChatWhenIdle(appContext: AppContext | undefined): void {
  if (warmed || typeof requestIdleCallback !== 'function')
    return
  warmed = true
  const idle = (work: () => void) => requestIdleCallback(work, { timeout: 5000 })
  idle(() => {
    // The window's measures are read once and kept; the sanitizer is configured on its first text.
    systemInfo()
    renderText('https://localhost')
    idle(() => warmRows(appContext, idle))
  })
}

function newestMessages(): { msgs: ImMessage[], scene: string, to: string } | undefined {
  const store = useIm().shownStore
  const session = store?.uiStore.sessionList.find(s => s.scene === 'team')
  const parsed = session && parseSessionId(session.id)
  if (!store || !session || !parsed)
    return undefined
  // The conversation's own messages when the store has them yet, else the newest message of each conversation.
  const own = getFilterMsgs(store.msgStore.getMsg(session.id), m => m.type !== 'notification').slice(-ROWS)
  const last = (m: Partial<ImMessage> | null | undefined): m is ImMessage => !!m?.idClient && !!m.type && m.type !== 'notification'
  const msgs = own.length ? own : store.uiStore.sessionList.flatMap(s => last(s.lastMsg) ? [s.lastMsg] : []).slice(0, ROWS)
  return msgs.length ? { msgs, scene: parsed.scene, to: parsed.to } : undefined
}

function warmRows(appContext: AppContext | undefined, idle: (work: () => void) => void): void {
  const found = newestMessages()
  if (!found)
    return
  // Laid out (so that the texts are shaped) but never painted nor hit; inside the app so that its zoom applies.
  const host = document.createElement('div')
  host.setAttribute('aria-hidden', 'true')
  host.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;visibility:hidden;pointer-events:none;contain:strict;z-index:-1'
  ;(document.getElementById('app') ?? document.body).appendChild(host)
  const draw = (count: number) => {
    const vnode = createVNode(MessageList, {
      msgs: found.msgs.slice(-count),
      scene: found.scene,
      to: found.to,
      loadingMore: false,
      noMore: false,
      onLoadMore: () => Promise.resolve([]),
    })
    vnode.appContext = appContext ?? null
    render(vnode, host)
  }
  let count = 0
  const next = () => {
    count += STEP
    draw(count)
    if (count < found.msgs.length) {
      // The rows just drawn are laid out in the frame between two steps.
      requestAnimationFrame(() => idle(next))
      return
    }
    requestAnimationFrame(() => setTimeout(() => {
      render(null, host)
      host.remove()
    }))
  }
  next()
}
