import type { ImFileKind, ImMessage, ImSearchHit, ImSearchPage, ImSearchQuery } from '@contract/im/records'
import type { RootStore } from './root'
import { parseSessionId } from '../im/session-id'
import { createLogger } from '../log'
import { runAction } from './actions'

// Reads of a conversation's past that stay out of its message list: search results, the pages around
// a found message (which may lie far from the newest) and the chat files. The list keeps one unbroken
// run of history from the newest message back, so these pages are the caller's to hold.

const log = createLogger('searchStore')

function target(sessionId: string) {
  const t = parseSessionId(sessionId)
  if (!t)
    throw new Error(`not a session id: "${sessionId}"`)
  return t
}

/** Searches my conversations (or the one of `query.sessionId`), newest first. */
export function searchMsgActive(root: RootStore, query: ImSearchQuery): Promise<ImSearchPage<ImSearchHit>> {
  return runAction(log, 'searchMsgActive', [query], () => root.client.searchMsgs(query), { successArgs: page => [query, page.items.length] })
}

export interface NearArgs {
  sessionId: string
  /** The message the page starts next to. */
  from: { idServer: string, time: number }
  direction: 'older' | 'newer'
  limit: number
}

/** One page of history older or newer than a message, oldest first. */
export function getMsgsNearActive(root: RootStore, args: NearArgs): Promise<ImMessage[]> {
  return runAction(log, 'getMsgsNearActive', [args], async () => {
    const { scene, to } = target(args.sessionId)
    if (args.direction === 'newer')
      return root.client.getMsgsAfter({ scene, to, idServer: args.from.idServer, limit: args.limit })
    const page = await root.client.getHistoryMsgs({ scene, to, endTime: args.from.time, lastMsgId: args.from.idServer, limit: args.limit })
    return [...page].sort((a, b) => a.time - b.time)
  }, { successArgs: list => [args, list.length] })
}

/** A conversation's files, pictures or videos, newest first. */
export function getSessionFilesActive(root: RootStore, sessionId: string, kind: ImFileKind, cursor?: string): Promise<ImSearchPage<ImMessage>> {
  return runAction(log, 'getSessionFilesActive', [sessionId, kind, cursor], () => {
    const { scene, to } = target(sessionId)
    return root.client.getSessionFiles({ scene, to, kind, cursor })
  }, { successArgs: page => [sessionId, kind, page.items.length] })
}
