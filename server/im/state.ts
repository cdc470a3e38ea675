// In-memory state of the IM service: accounts, teams, conversations and their messages.
// Records here are the service's own; what a client sees is made per viewer by `viewMsg` & co.
// Every change to them is also written through `persist` (the database), see store.ts.
import type { ImMessageType } from '../../contract/im/records'
import type { ImPersistence, MsgCursor } from './persistence'
import { randomInt } from 'node:crypto'

export type Scene = 'p2p' | 'team'

export interface UserCard {
  account: string
  nick: string
  avatar: string
  gender: 'male' | 'female' | 'unknown'
  birth: string
  tel: string
  email: string
  signature: string
  createTime: number
  updateTime: number
}

export interface FriendRecord {
  account: string
  alias: string
  valid: boolean
  createTime: number
  updateTime: number
  relationShip?: number
  passRelationShip?: number
}

export interface SysMsgRecord {
  idServer: string
  type: string
  from: string
  to: string
  time: number
  state: 'init' | 'pass' | 'decline' | 'error'
  read: boolean
  ps?: string
  attach?: Record<string, unknown>
  recallMessageInfo?: Record<string, unknown>
}

export interface SessionRecord {
  id: string
  scene: Scene
  to: string
  unread: number
  /** idServer of the unread messages, oldest first. */
  unreadIds: string[]
  updateTime: number
  isStickOnTop: boolean
  stickUpdateTime: number
}

export interface Account {
  accid: string
  token: string
  card: UserCard
  friends: Map<string, FriendRecord>
  blacklist: string[]
  mutes: string[]
  sessions: Map<string, SessionRecord>
  sysMsgs: SysMsgRecord[]
  /** System messages no connection of the account has received yet. */
  offlineSysMsgs: SysMsgRecord[]
  /** Messages deleted for this account only. */
  deleted: Set<string>
}

/** An account with what is stored of it and its sessions, system messages and deletions still to come. */
export function newAccount(stored: Pick<Account, 'accid' | 'token' | 'card' | 'friends' | 'blacklist' | 'mutes'>): Account {
  return { ...stored, sessions: new Map(), sysMsgs: [], offlineSysMsgs: [], deleted: new Set() }
}

export type MemberType = 'owner' | 'manager' | 'normal'

export interface MemberRecord {
  teamId: string
  account: string
  type: MemberType
  nickInTeam: string
  mute: boolean
  joinTime: number
  updateTime: number
  /** Notification setting of this member for the team (0: all, 1: none, 2: managers only). */
  muteNotiType: number
}

export interface TeamRecord {
  teamId: string
  name: string
  avatar: string
  intro: string
  announcement: string
  owner: string
  type: 'advanced'
  joinMode: string
  beInviteMode: string
  inviteMode: string
  updateTeamMode: string
  updateExtMode: string
  mute: boolean
  createTime: number
  updateTime: number
  valid: boolean
  members: Map<string, MemberRecord>
}

export interface StoredMsg {
  idServer: string
  idClient: string
  scene: Scene
  from: string
  fromNick: string
  to: string
  type: ImMessageType
  body: string
  attach?: Record<string, unknown>
  ext?: string
  pushInfo?: Record<string, unknown>
  time: number
  seq: number
  needMsgReceipt: boolean
  /** Accounts that sent a team read receipt for it. */
  readers?: Set<string>
  recalled?: boolean
  /** On the notice a recall left in its place: the recalled message's sender (its client id follows "reCall-"). */
  recalledFrom?: string
  /** The JSON text of its view, per flow: every receiver of a message sees the same "in" record. */
  json?: { in?: string, out?: string }
}

/** A conversation's newest messages, oldest first: what is kept of it in memory. */
export interface Conversation {
  key: string
  msgs: StoredMsg[]
  /** The window holds the whole conversation (it never had more than the window). */
  complete: boolean
}

/** Newest messages kept per conversation: the session rows' last messages, the fan-out's shared JSON. */
export const CONV_WINDOW = 32
/** Conversations whose windows are kept; the least recently used one goes first. */
export const CONV_CACHE = 1000
/** Sends remembered by client id without asking the database (the database answers for older ones). */
export const CLIENT_KEY_CACHE = 20000

/** `list[end - 1]` down to `list[0]`: a conversation's messages newest first (they are kept oldest first). */
export function* newestFirst<T>(list: readonly T[], end = list.length): Generator<T> {
  for (let i = Math.min(end, list.length) - 1; i >= 0; i--)
    yield list[i]!
}

/** Key of the conversation a message belongs to; the same for both sides of a p2p chat. */
export function convKey(scene: Scene, a: string, b: string): string {
  if (scene === 'team')
    return `team:${b}`
  return a < b ? `p2p:${a}:${b}` : `p2p:${b}:${a}`
}

/** The session id under which `viewer` sees a message of `from` to `to`. */
export function sessionIdOf(viewer: string, scene: Scene, from: string, to: string): string {
  if (scene === 'team')
    return `team-${to}`
  return `p2p-${from === viewer ? to : from}`
}

export function blankCard(account: string, now: number): UserCard {
  return { account, nick: '', avatar: '', gender: 'unknown', birth: '', tel: '', email: '', signature: '', createTime: now, updateTime: now }
}

/**
 * The service's records: accounts, teams and sessions all in memory; of the messages only a bounded cache
 * (each recently used conversation's newest messages, recent client ids), the rest read from `persist`.
 */
export class ImState {
  readonly accounts = new Map<string, Account>()
  readonly teams = new Map<string, TeamRecord>()
  /** The windows of recently used conversations, least recently used first. */
  readonly convs = new Map<string, Conversation>()
  /** idServer → message, for the messages in the windows. */
  readonly byIdServer = new Map<string, StoredMsg>()
  /** "from\nidClient" → idServer of recent sends, so a repeated send is stored once without asking the database. */
  readonly byClientKey = new Map<string, string>()
  private seq = 0
  private nextSysId = 1

  // `shared`: other nodes hand out ids too, so message sequence numbers and system message ids come from
  // the database's counters (the message one stays locked until commit: messages commit in their order).
  constructor(readonly persist: ImPersistence, readonly shared = false) {}

  /** Every message up to this sequence number is in this node's records (several nodes). */
  private seenUpTo = 0
  /** Sequence numbers heard of above `seenUpTo`, waiting for the ones before them. */
  private readonly seenAbove = new Set<number>()

  /** Notes a message this node's records now hold (its own, or one another node stored). */
  noteSeq(seq: number): void {
    if (seq <= this.seenUpTo)
      return
    this.seenAbove.add(seq)
    while (this.seenAbove.delete(this.seenUpTo + 1))
      this.seenUpTo++
  }

  /** Every message up to `seq` is in this node's records. */
  caughtUp(seq: number): void {
    if (seq <= this.seenUpTo)
      return
    this.seenUpTo = seq
    for (const n of this.seenAbove) {
      if (n <= seq)
        this.seenAbove.delete(n)
    }
    while (this.seenAbove.delete(this.seenUpTo + 1))
      this.seenUpTo++
  }

  /** A sequence number that was not stored after all: the records hold nothing from it on for sure. */
  forgetSeenFrom(seq: number): void {
    this.seenUpTo = Math.min(this.seenUpTo, seq - 1)
    for (const n of this.seenAbove) {
      if (n >= seq)
        this.seenAbove.delete(n)
    }
  }

  /** Every message up to this sequence number is in this node's records. */
  get heardUpTo(): number {
    return this.seenUpTo
  }

  /** Whether the records hold the message of this sequence number (as far as this node has noted). */
  holds(seq: number): boolean {
    return seq <= this.seenUpTo || this.seenAbove.has(seq)
  }

  /** True when the records hold every message before `seq`: no other node stored one this node has not heard of. */
  holdsAllBefore(seq: number): boolean {
    return seq - 1 <= this.seenUpTo
  }

  nextSeq(): number {
    return this.shared ? this.persist.takeCounter('seq') : ++this.seq
  }

  /** The number of the newest stored message (0 before the first). */
  lastSeq(): number {
    return this.shared ? this.persist.readCounter('seq') : this.seq
  }

  /** A new team id: fifteen random digits, so that knowing some teams tells nothing of the others. */
  newTeamId(): string {
    let id: string
    do
      id = `${randomInt(100_000, 1_000_000)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`
    while (this.teams.has(id))
    return id
  }

  newSysId(): string {
    if (this.shared)
      return `s${this.persist.takeCounter('sysId') - 1}`
    const id = this.nextSysId++
    this.persist.counter('sysId', this.nextSysId)
    return `s${id}`
  }

  /** Continues the counters of a loaded state (ids are never handed out twice, across restarts too). */
  restoreCounters(counters: { seq: number, teamId?: number, sysId?: number }): void {
    this.seq = Math.max(this.seq, counters.seq)
    this.caughtUp(this.seq)
    this.nextSysId = Math.max(this.nextSysId, counters.sysId ?? 0)
    if (this.shared) {
      // The shared counters carry on from what is stored (the embedded default keeps its own in memory).
      this.persist.raiseCounter('seq', this.seq)
      this.persist.raiseCounter('sysId', this.nextSysId)
    }
  }

  /** A conversation's window, read from the database the first time it is needed. */
  conv(key: string): Conversation {
    let conv = this.convs.get(key)
    if (conv) {
      // Most recently used last.
      this.convs.delete(key)
      this.convs.set(key, conv)
      return conv
    }
    const newest = this.persist.msgsBefore(key, undefined, CONV_WINDOW + 1)
    const msgs = newest.slice(0, CONV_WINDOW).reverse()
    conv = { key, msgs, complete: newest.length <= CONV_WINDOW }
    for (const m of msgs)
      this.byIdServer.set(m.idServer, m)
    this.convs.set(key, conv)
    while (this.convs.size > CONV_CACHE)
      this.dropConv(this.convs.keys().next().value!)
    return conv
  }

  /** Forgets a conversation's window (it is read again when next needed). */
  dropConv(key: string): void {
    const conv = this.convs.get(key)
    if (!conv)
      return
    this.convs.delete(key)
    for (const m of conv.msgs) {
      if (this.byIdServer.get(m.idServer) === m)
        this.byIdServer.delete(m.idServer)
    }
  }

  /** A stored message that is not recalled: the window's record when it is in one, else read from the database. */
  msg(idServer: string): StoredMsg | undefined {
    return this.byIdServer.get(idServer) ?? this.persist.msgById(idServer)
  }

  /** The message a sender stored under a client id (recalled ones too). */
  byClient(from: string, idClient: string): StoredMsg | undefined {
    const id = this.byClientKey.get(`${from}\n${idClient}`)
    // A recalled one (out of the window) is the database's to answer.
    return (id !== undefined ? this.byIdServer.get(id) : undefined) ?? this.persist.msgByClient(from, idClient)
  }

  /** Adds a new message to its conversation's window and the recent client ids. */
  addMsg(conv: Conversation, msg: StoredMsg): void {
    const last = conv.msgs.at(-1)
    conv.msgs.push(msg)
    if (last && msg.time < last.time)
      conv.msgs.sort((a, b) => a.time - b.time || a.seq - b.seq)
    this.byIdServer.set(msg.idServer, msg)
    while (conv.msgs.length > CONV_WINDOW) {
      const aged = conv.msgs.shift()!
      conv.complete = false
      if (this.byIdServer.get(aged.idServer) === aged)
        this.byIdServer.delete(aged.idServer)
    }
    this.byClientKey.set(`${msg.from}\n${msg.idClient}`, msg.idServer)
    if (this.byClientKey.size > CLIENT_KEY_CACHE)
      this.byClientKey.delete(this.byClientKey.keys().next().value!)
  }

  /** Takes a recalled message out of its window (it stays known by its client id). */
  removeMsg(msg: StoredMsg): void {
    const conv = this.convs.get(convKey(msg.scene, msg.from, msg.to))
    const at = conv ? conv.msgs.indexOf(msg) : -1
    if (conv && at >= 0) {
      conv.msgs.splice(at, 1)
      // The window is one short now: read again when next needed, so it shows the newest ones still.
      if (!conv.complete)
        this.dropConv(conv.key)
    }
    if (this.byIdServer.get(msg.idServer) === msg)
      this.byIdServer.delete(msg.idServer)
  }

  /** Forgets the client id of a message that was never stored (a rolled-back send). */
  forgetClientKey(msg: StoredMsg): void {
    const key = `${msg.from}\n${msg.idClient}`
    if (this.byClientKey.get(key) === msg.idServer)
      this.byClientKey.delete(key)
  }

  /** Every message of a conversation, oldest first, read from the database (the console, tests). */
  messagesOf(key: string): StoredMsg[] {
    const window = this.convs.get(key)
    const all = this.persist.msgsBefore(key, undefined, Number.MAX_SAFE_INTEGER).reverse()
    // The window's records are the live ones (read receipts land there first).
    return window ? all.map(m => this.byIdServer.get(m.idServer) ?? m) : all
  }

  /** Up to `limit` messages of a conversation before `before` that `viewer` still sees, newest first. */
  page(key: string, viewer: Account | undefined, before: MsgCursor | undefined, limit: number): StoredMsg[] {
    const page: StoredMsg[] = []
    let cursor = before
    while (page.length < limit) {
      const want = limit - page.length
      const rows = this.persist.msgsBefore(key, cursor, want)
      for (const m of rows) {
        if (!viewer?.deleted.has(m.idServer))
          page.push(this.byIdServer.get(m.idServer) ?? m)
      }
      if (rows.length < want)
        break
      const oldest = rows.at(-1)!
      cursor = { time: oldest.time, seq: oldest.seq }
    }
    return page
  }

  /** The latest message of a conversation that `viewer` still sees. */
  lastVisible(viewer: Account, key: string): StoredMsg | undefined {
    // A conversation not in use (a login's session list) is asked of the database, not brought into the cache.
    const conv = this.convs.get(key)
    if (!conv)
      return this.page(key, viewer, undefined, 1)[0]
    for (const m of newestFirst(conv.msgs)) {
      if (!viewer.deleted.has(m.idServer))
        return m
    }
    // Every message of the window deleted for this viewer: the older ones are in the database.
    const oldest = conv.msgs[0]
    if (conv.complete || !oldest)
      return undefined
    return this.page(key, viewer, { time: oldest.time, seq: oldest.seq }, 1)[0]
  }
}
