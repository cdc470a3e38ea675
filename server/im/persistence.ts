import type { Account, MemberRecord, SessionRecord, StoredMsg, SysMsgRecord, TeamRecord } from './state'

export type SysBox = 'kept' | 'offline'

/** Where a page of a conversation's history ends: before this message (time, then server id). */
export interface MsgCursor { time: number, seq: number }

/** Records another node changed, by key: what this node reads again from the database. */
export interface ImChanges {
  /** Accounts (token, card, friends, relations). */
  a?: string[]
  /** Session id → accounts whose session of that id changed or went. */
  s?: Record<string, string[]>
  /** Accounts whose system messages changed. */
  y?: string[]
  /** Messages deleted for one account: [account, idServer]. */
  d?: Array<[string, string]>
  /** Teams, their members included. */
  t?: string[]
  /** Messages by server id (new, read by more, recalled). */
  m?: string[]
}

/** Counters several nodes share: message sequence, system message ids. */
export type SharedCounter = 'seq' | 'sysId'

/**
 * Where the IM service writes its state through, and reads the messages it does not keep in memory.
 * The service works on its in-memory records (accounts, teams, sessions and each conversation's newest
 * messages); each change is also written here, inside one `batch` per operation, before its reply goes out.
 */
export interface ImPersistence {
  /** A stored message that is not recalled, by server id. */
  msgById: (idServer: string) => StoredMsg | undefined
  /** A stored message by its sender's client id, recalled ones included (a repeated send is answered once). */
  msgByClient: (from: string, idClient: string) => StoredMsg | undefined
  /** Up to `limit` messages of a conversation before `before` (all when undefined), newest first; recalled ones left out. */
  msgsBefore: (conv: string, before: MsgCursor | undefined, limit: number) => StoredMsg[]
  /** Up to `limit` messages of the conversations stored after server id `after`, oldest first; recalled ones left out. */
  msgsSince: (convs: string[], after: number, limit: number) => StoredMsg[]
  /** The newest server id's sequence number (0 before the first message). */
  lastSeq: () => number
  /** How many messages are stored, recalled ones left out. */
  countMsgs: () => number
  /** Runs `fn` as one transaction; nested batches join the outer one. */
  batch: <T>(fn: () => T) => T
  /** Runs `fn` once the open transaction is stored (at once outside one); when rolled back, only an `always` one. */
  afterCommit: (fn: () => void, options?: { always?: boolean }) => void
  /** Runs `fn` should the open transaction be rolled back (or run again); nothing outside one. */
  onRollback: (fn: () => void) => void
  account: (acc: Account) => void
  deleted: (accid: string, idServer: string) => void
  session: (accid: string, session: SessionRecord) => void
  /** Several accounts' sessions at once (a message's recipients). */
  sessions: (list: ReadonlyArray<readonly [accid: string, session: SessionRecord]>) => void
  dropSession: (accid: string, id: string) => void
  sysAdd: (accid: string, box: SysBox, rec: SysMsgRecord) => void
  /** Removes the oldest system message of a box (the box is over its length). */
  sysShift: (accid: string, box: SysBox) => void
  sysClear: (accid: string, box: SysBox) => void
  /** Stores the changed state of one of an account's system messages, in both boxes. */
  sysUpdate: (accid: string, rec: SysMsgRecord) => void
  team: (team: TeamRecord) => void
  dropTeam: (teamId: string) => void
  member: (m: MemberRecord) => void
  dropMember: (teamId: string, account: string) => void
  msg: (msg: StoredMsg) => void
  counter: (key: 'teamId' | 'sysId', value: number) => void
  /** Reads changed records again into the loaded state (another node changed them). */
  reload: (changes: ImChanges) => void
  /** Takes the next value of a shared counter; its row stays locked until the transaction ends. */
  takeCounter: (key: SharedCounter) => number
  /** The committed value of a shared counter. */
  readCounter: (key: SharedCounter) => number
  /** Makes a shared counter at least `atLeast` (a start after the embedded default ran on the data). */
  raiseCounter: (key: SharedCounter, atLeast: number) => void
  /** Up to `limit` messages of every conversation with server ids in (`after`, `upTo`], oldest first; recalled ones left out. */
  msgsBetween: (after: number, upTo: number, limit: number) => StoredMsg[]
  /** Reads a message again, holding its row until the transaction ends (a change computed from it follows). */
  lockMsg: (idServer: string) => void
  /** Time of a conversation's newest message, from the database. */
  newestTime: (conv: string) => number | undefined
}
