/*
 * Answers three read requests over stored messages: word search, the messages that follow a given
 * one, and the files of one chat. Each request first settles which conversations the caller may
 * read, then queries the message index with those keys, and turns the stored JSON of the rows into
 * the caller's view. Search and file listings are paged: the cursor handed out with a full page
 * comes back as the starting point of the next.
 */
import type { ImOpArgs } from '../../contract/im/ops'
import type { ImMessage, ImSearchHit, ImSearchPage } from '../../contract/im/records'
import type { Cursor, IndexedRow, MessageIndex } from '../db/message-index'
import type { OpCall } from './service'
import type { Scene, StoredMsg } from './state'
import { ImErrorCode, MAX_HISTORY_LIMIT } from '../../contract/im/protocol'
import { matchRanges, searchWords, snippet } from '../../contract/im/search-words'
import { sortWords } from '../db/message-index'
import { ImFault } from './args'
import { convKey } from './state'
import { viewMsg } from './views'

// Search, chat files and the messages after a found one: read from the database's message index, which
// the database keeps in step with every stored message and recall.

const PAGE = 20

function indexOf(call: OpCall): MessageIndex {
  const index = call.svc.options.search
  if (!index)
    throw new ImFault(ImErrorCode.internal, 'search is not available')
  return index
}

/** The conversation of a session id of mine, once I may read it. */
function myConv(call: OpCall, scene: Scene, to: string): string {
  if (scene === 'team') {
    // Called for its check alone, as the result is dropped; a p2p key needs none because it is
    // built from the caller's own accid.
    call.svc.member(call.svc.team(to), call.me.accid)
    return convKey('team', '', to)
  }
  return convKey('p2p', call.me.accid, to)
}

/** Every conversation of mine: the teams I belong to and my p2p chats. */
function myConvs(call: OpCall): string[] {
  const { svc, me } = call
  // Leaves out p2p chats only; a search that names such a chat by session id does not pass through
  // here.
  const skip = new Set(svc.options.unsearched ?? [])
  const keys = new Set(svc.teamsOf(me.accid).map(t => convKey('team', '', t.teamId)))
  for (const s of me.sessions.values()) {
    if (s.scene === 'p2p' && !skip.has(s.to))
      keys.add(convKey('p2p', me.accid, s.to))
  }
  return [...keys]
}

function readCursor(text: string | undefined): Cursor | undefined {
  if (!text)
    return undefined
  // "1700000000000:42" becomes time 1700000000000 and idServer 42; the format must match what
  // cursorAfter writes.
  const m = /^(\d{1,16}):(\d{1,16})$/.exec(text)
  if (!m)
    throw new ImFault(ImErrorCode.badArgs, 'cursor: not one this service handed out')
  return { time: Number(m[1]), idServer: Number(m[2]) }
}

function cursorAfter(rows: IndexedRow[], limit: number): string | undefined {
  const last = rows[rows.length - 1]
  // A short page ends the listing: with limit 20, 7 rows give no cursor. Exactly 20 rows give one
  // even if nothing is left, so the next page may be empty.
  return rows.length === limit && last ? `${last.time}:${last.idServer}` : undefined
}

function stored(data: string): StoredMsg {
  return JSON.parse(data) as StoredMsg
}

function limitOf(value: number | undefined): number {
  return Math.floor(value ?? PAGE)
}

function sessionConv(call: OpCall, sessionId: string): string {
  // Splits at the first hyphen only, so "p2p-a-b" gives scene "p2p" and account "a-b". No hyphen
  // (-1) or a leading one (0) is refused below.
  const at = sessionId.indexOf('-')
  const scene = sessionId.slice(0, at)
  const to = sessionId.slice(at + 1)
  if (at < 1 || !to || (scene !== 'p2p' && scene !== 'team'))
    throw new ImFault(ImErrorCode.badArgs, 'sessionId: not a session id')
  return myConv(call, scene, to)
}

export function searchMsgs(call: OpCall, args: ImOpArgs<'searchMsgs'>): ImSearchPage<ImSearchHit> {
  const words = searchWords(args.query)
  if (!words.length)
    return { items: [] }
  const limit = limitOf(args.limit)
  const convs = args.sessionId ? [sessionConv(call, args.sessionId)] : myConvs(call)
  // The index gets the words through sortWords, while the highlighting below uses them as
  // searchWords returned them.
  const rows = indexOf(call).search({ accid: call.me.accid, convs, words: sortWords(words), before: readCursor(args.cursor), limit })
  const items = rows.map((row): ImSearchHit => {
    const shown = snippet(row.text, matchRanges(row.text, words))
    return { msg: viewMsg(call.me.accid, stored(row.data)), field: row.kind as ImSearchHit['field'], text: shown.text, ranges: shown.ranges }
  })
  return { items, next: cursorAfter(rows, limit) }
}

export function getMsgsAfter(call: OpCall, args: ImOpArgs<'getMsgsAfter'>): ImMessage[] {
  const conv = myConv(call, args.scene, args.to)
  const index = indexOf(call)
  const id = Number(args.idServer)
  const at = Number.isSafeInteger(id) ? index.position(id) : undefined
  // A message of another conversation gets the same answer as an unknown id, so the reply does not
  // tell that it exists.
  if (!at || at.conv !== conv)
    throw new ImFault(ImErrorCode.notFound, 'no such message')
  const limit = Math.floor(args.limit ?? MAX_HISTORY_LIMIT)
  return index.newerThan(call.me.accid, conv, { time: at.time, idServer: id }, limit).map(data => viewMsg(call.me.accid, stored(data)))
}

export function getSessionFiles(call: OpCall, args: ImOpArgs<'getSessionFiles'>): ImSearchPage<ImMessage> {
  const conv = myConv(call, args.scene, args.to)
  const limit = limitOf(args.limit)
  const rows = indexOf(call).files(call.me.accid, conv, args.kind, limit, readCursor(args.cursor))
  return { items: rows.map(r => viewMsg(call.me.accid, stored(r.data))), next: cursorAfter(rows, limit) }
}
