import type { ImMessage } from '@contract/im/records'
import { pageUrl } from '@/runtime/page-url'
import { useSysState } from '@/state/sys'
import { openPage, userSet } from '@/utils/request'

/** Opens the chat of a message scrolled to it, its neighbours around it (a search result, a chat file). */
export function openChatAt(msg: Pick<ImMessage, 'sessionId' | 'scene' | 'to' | 'idServer' | 'time'>): void {
  if (msg.scene === 'team')
    userSet('teamId', msg.to)
  useSysState().selectSession = msg.sessionId
  openPage({ url: pageUrl('pages/Chat/index', { at: msg.idServer ?? '', time: String(msg.time) }) })
}
