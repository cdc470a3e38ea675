import type { ImMessage } from '@contract/im/records'
import type { AppContext, VNode } from 'vue'
import type { RootStore } from '@/im-store/root'
import { h, render, watch } from 'vue'
import { MESSAGES_TAB_PATH } from '@/components/tab-badge'
import { useIm } from '@/composables/use-im'
import { getFilterMsgs } from '@/im-store/message-lists'
import { parseSessionId } from '@/im/session-id'
import { systemInfo } from '@/runtime/device'
import { topPage } from '@/runtime/navigation'
import MessageItem from './message/message-item.vue'
import MessageList from './message/message-list.vue'
import { renderText } from './message/render-text'

// The first chat after a launch runs the list's code, matches its styles and lays out its texts for the
// first time, all inside the tap. While the conversation list stands idle, the newest rows of the top
// conversation are drawn once, out of sight, one at a time (so that no step holds the page up), and taken
// away again: the tap then finds that work done.

/** As many rows as a first screen holds. */
const ROWS = 12
/** How long the warm-up waits for the top conversation's own messages. */
const WAIT_MS = 3000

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
    whenMessages(() => idle(() => warmRows(appContext, idle)))
  })
}

function ownMessages(store: RootStore, sessionId: string): ImMessage[] {
  return getFilterMsgs(store.msgStore.getMsg(sessionId), m => m.type !== 'notification').slice(-ROWS)
}

/**
 * Calls `then` once the store lists a team with its own messages (they come with the link, after the tab
 * has shown), or after a while with whatever there is.
 */
function whenMessages(then: () => void): void {
  const ready = () => {
    const store = useIm().shownStore
    const id = store?.uiStore.sessionList.find(s => s.scene === 'team')?.id
    return !!store && !!id && ownMessages(store, id).length > 0
  }
  if (ready()) {
    then()
    return
  }
  let done = false
  const finish = () => {
    if (done)
      return
    done = true
    stop()
    clearTimeout(timer)
    then()
  }
  const stop = watch(ready, now => now && finish())
  const timer = setTimeout(finish, WAIT_MS)
}

function newestMessages(): { msgs: ImMessage[], scene: string, to: string } | undefined {
  const store = useIm().shownStore
  const session = store?.uiStore.sessionList.find(s => s.scene === 'team')
  const parsed = session && parseSessionId(session.id)
  if (!store || !session || !parsed)
    return undefined
  // The conversation's own messages when the store has them yet, else the newest message of each conversation.
  const own = ownMessages(store, session.id)
  const last = (m: Partial<ImMessage> | null | undefined): m is ImMessage => !!m?.idClient && !!m.type && m.type !== 'notification'
  const msgs = own.length ? own : store.uiStore.sessionList.flatMap(s => last(s.lastMsg) ? [s.lastMsg] : []).slice(0, ROWS)
  return msgs.length ? { msgs, scene: parsed.scene, to: parsed.to } : undefined
}

/**
 * A copy of a message that loads nothing: no sender (so no avatar picture) and no media address. The rows'
 * pictures would be fetched at once, and counted in the launch's bytes.
 */
function withoutPictures(msg: ImMessage): ImMessage {
  const attach = msg.attach && typeof msg.attach === 'object' && 'url' in msg.attach ? { ...msg.attach, url: '' } : msg.attach
  return { ...msg, from: '', attach } as ImMessage
}

/** Whether the conversation list is still what the user sees (no page at all in tests). */
function onTab(): boolean {
  const top = topPage()
  return !top || top.path === MESSAGES_TAB_PATH
}

function warmRows(appContext: AppContext | undefined, idle: (work: () => void) => void): void {
  const found = onTab() ? newestMessages() : undefined
  if (!found)
    return
  // Laid out (so that the texts are shaped) but never painted nor hit; inside the app so that its zoom applies.
  const host = document.createElement('div')
  host.setAttribute('aria-hidden', 'true')
  host.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict;z-index:-1'
  ;(document.getElementById('app') ?? document.body).appendChild(host)
  const show = (vnode: VNode) => {
    vnode.appContext = appContext ?? null
    render(vnode, host)
  }
  const { scene, to } = found
  const msgs = found.msgs.map(withoutPictures)
  // One row more each time (laid out in the frame that follows), then the list itself over them.
  const done = () => {
    render(null, host)
    host.remove()
  }
  let count = 0
  const next = () => {
    // The user went on (a chat opened): what is left would only hold that page up.
    if (!onTab()) {
      done()
      return
    }
    count++
    if (count <= msgs.length) {
      show(h('div', msgs.slice(0, count).map(msg => h(MessageItem, { key: msg.idClient, scene, to, msg }))))
      requestAnimationFrame(() => idle(next))
      return
    }
    show(h(MessageList, { msgs, scene, to, loadingMore: false, noMore: false, onLoadMore: () => Promise.resolve([]) }))
    requestAnimationFrame(() => setTimeout(done))
  }
  next()
}
