import type { ImMessage } from '@contract/im/records'
import type { ImClient } from '@/im/client'
import type { AppEventArgs } from '@/runtime/events'
import { createLogger } from '@/log'

const log = createLogger('Chat')

export interface IncomingDeps {
  emit: (name: 'onMsg', ...args: AppEventArgs<'onMsg'>) => void
  /** The stored "isAppShow": "0" while the app is in the background. */
  appShown: () => unknown
  notify: (title: string, body: string) => void
}

/** What an incoming message leads to: the "onMsg" event, and a notification while in the background. */
export function handleIncoming(msg: ImMessage, deps: IncomingDeps): void {
  try {
    deps.emit('onMsg', msg)
    if (String(deps.appShown()) === '0')
      deps.notify('收到一条消息', `${msg.fromNick ?? ''}:${msg.type === 'text' ? (msg.body ?? '') : ''}`)
  }
  catch (error) {
    log.error('incoming message handling failed', error)
  }
}

let current: { client: ImClient, off: () => void, users: number } | undefined

/**
 * Listens to the client's incoming messages while at least one chat screen exists; however many
 * chats stand on the stack, each message is handled once. Returns the release of this screen's share.
 */
export function listenIncoming(client: ImClient, deps: IncomingDeps): () => void {
  if (current && current.client !== client) {
    current.off()
    current = undefined
  }
  if (!current)
    current = { client, off: client.on('msg', msg => handleIncoming(msg, deps)), users: 0 }
  current.users++
  const mine = current
  let released = false
  return () => {
    if (released || current !== mine)
      return
    released = true
    if (--mine.users === 0) {
      mine.off()
      current = undefined
    }
  }
}
