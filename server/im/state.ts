// In-memory state of the IM service: accounts, teams, conversations and their messages.
// Records here are the service's own; what a client sees is made per viewer by `viewMsg` & co.
// Every change to them is also written through `persist` (the database), see store.ts.
import type { ImMessageType } from '../../contract/im/records'
import type { ImPersistence } from './persistence'
import { randomInt } from 'node:crypto'
import { memoryOnly } from './persistence'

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

export interface Conversation {
  key: string
  msgs: StoredMsg[]
}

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

export class ImState {
  readonly accounts = new Map<string, Account>()
  readonly teams = new Map<string, TeamRecord>()
  readonly convs = new Map<string, Conversation>()
  /** idServer → message. */
  readonly byIdServer = new Map<string, StoredMsg>()
  /** "from\nidClient" → message, so a repeated send is stored once. */
  readonly byClientKey = new Map<string, StoredMsg>()
  private seq = 0
  private nextSysId = 1

  constructor(readonly persist: ImPersistence = memoryOnly) {}

  nextSeq(): number {
    return ++this.seq
  }

  /** The number of the newest stored message (0 before the first). */
  lastSeq(): number {
    return this.seq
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
    const id = this.nextSysId++
    this.persist.counter('sysId', this.nextSysId)
    return `s${id}`
  }

  /** Continues the counters of a loaded state (ids are never handed out twice, across restarts too). */
  restoreCounters(counters: { seq: number, teamId?: number, sysId?: number }): void {
    this.seq = Math.max(this.seq, counters.seq)
    this.nextSysId = Math.max(this.nextSysId, counters.sysId ?? 0)
  }

  conv(key: string): Conversation {
    let conv = this.convs.get(key)
    if (!conv) {
      conv = { key, msgs: [] }
      this.convs.set(key, conv)
    }
    return conv
  }

  /** The latest message of a conversation that `viewer` still sees. */
  lastVisible(viewer: Account, key: string): StoredMsg | undefined {
    for (const m of newestFirst(this.convs.get(key)?.msgs ?? [])) {
      if (!viewer.deleted.has(m.idServer))
        return m
    }
    return undefined
  }
}
