import type { ImLoginPort } from '../../contract/im/records'
import type { Bus } from '../bus/bus'
import type { Catchable } from './connections'
import type { ImChanges, ImPersistence, MsgCursor, SharedCounter, SysBox } from './persistence'
import type { Account, MemberRecord, SessionRecord, StoredMsg, SysMsgRecord, TeamRecord } from './state'
import { BusPresence } from '../bus/presence'

// The IM service on one node of several. Each node keeps the records in memory as a cache: after every
// committed transaction it tells the others which records changed (they read those again from the
// database) and hands them what it pushed to accounts, for their own connections of those accounts. Who
// is connected where, and kicks, go over the bus too.

/** About how much of frames one publication carries. */
const NEWS_BYTES = 256 * 1024

/** One frame for some accounts: its JSON text, the accounts, and what a lagging link may leave out. */
type FrameGroup = [text: string, accounts: string[], catchable?: Catchable]

/** What one node tells the others after its commits (of one turn of its event loop). */
interface SyncNews {
  /** Records changed: read them again. */
  c?: ImChanges
  /** Frames pushed to accounts, in order. */
  f?: FrameGroup[]
  /** Session updates to push: session id → accounts (each node makes them from its own, refreshed, records). */
  s?: Array<[sessionId: string, accounts: string[]]>
}

/** Disconnects connections of an account on every node. */
export interface KickNews {
  a: string
  reason: string
  message: string
  /** Only connections on this platform that logged in before `before`. */
  platform?: string
  before?: number
  /** Only connections of these devices. */
  deviceIds?: string[]
}

/** What the cluster asks of the service on this node. */
export interface ClusterHost {
  /** Reads the changed records again from the database. */
  reload: (changes: ImChanges) => void
  /** Sends a frame to this node's connections of an account. */
  pushLocal: (accid: string, text: string, catchable?: Catchable) => void
  /** Queues a session update for this node's connections of an account. */
  sessionLocal: (accid: string, sessionId: string) => void
  /** Pushes the messages before `seq` this node has not heard of yet to its connections. */
  catchUpBefore: (seq: number) => void
  /** True (once) for a message (by server id) this node already pushed, read from the database before its news came. */
  pushedEarly: (idServer: number) => boolean
  kickLocal: (news: KickNews) => void
  /** An account's connections on other nodes changed (online, offline, platforms). */
  presenceChanged: (accid: string, wasOnline: boolean) => void
  /** This node's logged-in ports by account. */
  localPorts: () => Map<string, ImLoginPort[]>
  isOnlineHere: (accid: string) => boolean
  afterCommit: (fn: () => void, options?: { always?: boolean }) => void
  onRollback: (fn: () => void) => void
  log: (line: string) => void
}

class ChangeSet {
  readonly a = new Set<string>()
  readonly s = new Map<string, Set<string>>()
  readonly y = new Set<string>()
  readonly d: Array<[string, string]> = []
  readonly t = new Set<string>()
  readonly m = new Set<string>()
  empty = true

  session(accid: string, id: string): void {
    let set = this.s.get(id)
    if (!set) {
      set = new Set()
      this.s.set(id, set)
    }
    set.add(accid)
    this.empty = false
  }

  add(kind: 'a' | 'y' | 't' | 'm', key: string): void {
    this[kind].add(key)
    this.empty = false
  }

  merge(other: ChangeSet): void {
    for (const k of ['a', 'y', 't', 'm'] as const) {
      for (const key of other[k])
        this[k].add(key)
    }
    for (const [id, accids] of other.s) {
      for (const a of accids)
        this.session(a, id)
    }
    this.d.push(...other.d)
    this.empty &&= other.empty
  }

  json(): ImChanges {
    const out: ImChanges = {}
    if (this.a.size)
      out.a = [...this.a]
    if (this.s.size)
      out.s = Object.fromEntries([...this.s].map(([id, set]) => [id, [...set]]))
    if (this.y.size)
      out.y = [...this.y]
    if (this.d.length)
      out.d = this.d
    if (this.t.size)
      out.t = [...this.t]
    if (this.m.size)
      out.m = [...this.m]
    return out
  }
}

export class ImCluster {
  readonly presence: BusPresence<ImLoginPort[]>
  /** What the open transaction changed and pushed, handed to the outbox once it commits. */
  private tx?: { changes: ChangeSet, frames: FrameGroup[], sessions: Array<[string, string]>, armed: boolean }
  /** Committed news waiting for the end of the turn. */
  private out?: { changes: ChangeSet, frames: FrameGroup[], sessions: Map<string, Set<string>> }
  private readonly stops: Array<() => void> = []

  constructor(readonly bus: Bus, private readonly host: ClusterHost) {
    this.presence = new BusPresence<ImLoginPort[]>(bus, 'im.presence', host.localPorts, (accid, heldBefore) => {
      host.presenceChanged(accid, heldBefore || host.isOnlineHere(accid))
    })
    this.stops.push(bus.subscribe('im.sync', data => this.heard(data as SyncNews)))
    this.stops.push(bus.subscribe('im.kick', data => host.kickLocal(data as KickNews)))
  }

  private open(): NonNullable<ImCluster['tx']> {
    this.tx ??= { changes: new ChangeSet(), frames: [], sessions: [], armed: false }
    return this.tx
  }

  /** Hands what the open transaction noted to the outbox once it commits (at once outside one). */
  private arm(): void {
    const tx = this.tx
    if (!tx || tx.armed)
      return
    tx.armed = true
    this.host.afterCommit(() => this.committed(tx))
    // Rolled back (or run again after a conflict): what it noted is forgotten, the next one starts afresh.
    this.host.onRollback(() => {
      if (this.tx === tx)
        this.tx = undefined
    })
  }

  private committed(tx: NonNullable<ImCluster['tx']>): void {
    if (this.tx === tx)
      this.tx = undefined
    let out = this.out
    if (!out) {
      out = { changes: new ChangeSet(), frames: [], sessions: new Map() }
      this.out = out
      queueMicrotask(() => this.flush())
    }
    out.changes.merge(tx.changes)
    for (const g of tx.frames)
      addFrame(out.frames, g[1][0]!, g[0], g[2], g[1])
    for (const [accid, id] of tx.sessions) {
      const set = out.sessions.get(id)
      if (set)
        set.add(accid)
      else
        out.sessions.set(id, new Set([accid]))
    }
  }

  private flush(): void {
    const out = this.out
    this.out = undefined
    if (!out)
      return
    const news: SyncNews = {}
    if (!out.changes.empty)
      news.c = out.changes.json()
    if (out.sessions.size)
      news.s = [...out.sessions].map(([id, set]) => [id, [...set]])
    // Frames past a few hundred KiB go in further publications (NATS takes 1 MiB at most), in order.
    let size = 0
    let frames: FrameGroup[] = []
    for (const group of out.frames) {
      const bytes = group[0].length * 3 + group[1].length * 24
      if (frames.length && size + bytes > NEWS_BYTES) {
        this.bus.publish('im.sync', { ...news, f: frames } satisfies SyncNews)
        delete news.c
        delete news.s
        frames = []
        size = 0
      }
      frames.push(group)
      size += bytes
    }
    if (frames.length)
      news.f = frames
    if (news.c || news.f || news.s)
      this.bus.publish('im.sync', news)
  }

  private heard(news: SyncNews): void {
    try {
      // Messages from several nodes arrive in any order: none is shown before those stored ahead of it.
      let first = Infinity
      for (const [, , catchable] of news.f ?? []) {
        if (catchable && 'msgSeq' in catchable)
          first = Math.min(first, catchable.msgSeq - 100000)
      }
      if (first < Infinity)
        this.host.catchUpBefore(first)
      if (news.c)
        this.host.reload(news.c)
    }
    catch (error) {
      // The database cannot be read now: the frames still go out (they carry their own text).
      this.host.log(`[im] reading another node's changes failed: ${(error as Error).message}`)
    }
    const early = new Set<number>()
    for (const [, , catchable] of news.f ?? []) {
      if (catchable && 'msgSeq' in catchable && this.host.pushedEarly(catchable.msgSeq))
        early.add(catchable.msgSeq)
    }
    for (const [text, accounts, catchable] of news.f ?? []) {
      if (catchable && 'msgSeq' in catchable && early.has(catchable.msgSeq))
        continue
      for (const accid of accounts) {
        if (this.host.isOnlineHere(accid))
          this.host.pushLocal(accid, text, catchable)
      }
    }
    for (const [id, accounts] of news.s ?? []) {
      for (const accid of accounts) {
        if (this.host.isOnlineHere(accid))
          this.host.sessionLocal(accid, id)
      }
    }
  }

  // ---- what this node's transactions do ----

  changed(kind: 'a' | 'y' | 't' | 'm', key: string): void {
    this.open().changes.add(kind, key)
    this.arm()
  }

  sessionChanged(accid: string, id: string): void {
    this.open().changes.session(accid, id)
    this.arm()
  }

  deletedFor(accid: string, idServer: string): void {
    const tx = this.open()
    tx.changes.d.push([accid, idServer])
    tx.changes.empty = false
    this.arm()
  }

  /** A frame pushed to an account: the other nodes' connections of it get it too. */
  frame(accid: string, text: string, catchable?: Catchable): void {
    addFrame(this.open().frames, accid, text, catchable)
    this.arm()
  }

  /** A session update queued for an account: the other nodes make and push theirs. */
  session(accid: string, sessionId: string): void {
    this.open().sessions.push([accid, sessionId])
    this.arm()
  }

  /** Kicks connections of an account on the other nodes, once what led to it is stored. */
  kick(news: KickNews): void {
    this.host.afterCommit(() => this.bus.publish('im.kick', news))
  }

  /** This node's ports of an account changed. */
  announce(accid: string, ports: ImLoginPort[]): void {
    this.presence.set(accid, ports.length ? ports : undefined)
  }

  portsElsewhere(accid: string): ImLoginPort[] {
    return this.presence.elsewhere(accid).flat()
  }

  onlineElsewhere(accid: string): boolean {
    return this.presence.has(accid)
  }

  close(): void {
    this.flush()
    this.presence.close()
    for (const stop of this.stops)
      stop()
  }
}

/** Adds a frame for an account; the same text right after the previous one joins its group. */
function addFrame(frames: FrameGroup[], accid: string, text: string, catchable?: Catchable, accounts?: string[]): void {
  const last = frames.at(-1)
  if (last && last[0] === text && sameCatchable(last[2], catchable)) {
    last[1].push(...(accounts ?? [accid]))
    return
  }
  frames.push(catchable ? [text, accounts ? [...accounts] : [accid], catchable] : [text, accounts ? [...accounts] : [accid]])
}

function sameCatchable(a?: Catchable, b?: Catchable): boolean {
  if (!a || !b)
    return a === b
  return 'msgSeq' in a ? 'msgSeq' in b && a.msgSeq === b.msgSeq : 'sessionId' in b && a.sessionId === b.sessionId
}

/**
 * The service's store, noting for the other nodes each record a write changes. Reads go straight through.
 */
export class TrackedPersistence implements ImPersistence {
  constructor(private readonly inner: ImPersistence, private readonly cluster: ImCluster) {}

  msgById(idServer: string): StoredMsg | undefined {
    return this.inner.msgById(idServer)
  }

  msgByClient(from: string, idClient: string): StoredMsg | undefined {
    return this.inner.msgByClient(from, idClient)
  }

  msgsBefore(conv: string, before: MsgCursor | undefined, limit: number): StoredMsg[] {
    return this.inner.msgsBefore(conv, before, limit)
  }

  msgsSince(convs: string[], after: number, limit: number): StoredMsg[] {
    return this.inner.msgsSince(convs, after, limit)
  }

  lastSeq(): number {
    return this.inner.lastSeq()
  }

  countMsgs(): number {
    return this.inner.countMsgs()
  }

  batch<T>(fn: () => T): T {
    return this.inner.batch(fn)
  }

  afterCommit(fn: () => void, options?: { always?: boolean }): void {
    this.inner.afterCommit(fn, options)
  }

  onRollback(fn: () => void): void {
    this.inner.onRollback(fn)
  }

  reload(changes: ImChanges): void {
    this.inner.reload(changes)
  }

  takeCounter(key: SharedCounter): number {
    return this.inner.takeCounter(key)
  }

  readCounter(key: SharedCounter): number {
    return this.inner.readCounter(key)
  }

  raiseCounter(key: SharedCounter, atLeast: number): void {
    this.inner.raiseCounter(key, atLeast)
  }

  msgsBetween(after: number, upTo: number, limit: number): StoredMsg[] {
    return this.inner.msgsBetween(after, upTo, limit)
  }

  lockMsg(idServer: string): void {
    this.inner.lockMsg(idServer)
  }

  newestTime(conv: string): number | undefined {
    return this.inner.newestTime(conv)
  }

  account(acc: Account): void {
    this.inner.account(acc)
    this.cluster.changed('a', acc.accid)
  }

  deleted(accid: string, idServer: string): void {
    this.inner.deleted(accid, idServer)
    this.cluster.deletedFor(accid, idServer)
  }

  session(accid: string, session: SessionRecord): void {
    this.inner.session(accid, session)
    this.cluster.sessionChanged(accid, session.id)
  }

  sessions(list: ReadonlyArray<readonly [accid: string, session: SessionRecord]>): void {
    this.inner.sessions(list)
    for (const [accid, s] of list)
      this.cluster.sessionChanged(accid, s.id)
  }

  dropSession(accid: string, id: string): void {
    this.inner.dropSession(accid, id)
    this.cluster.sessionChanged(accid, id)
  }

  sysAdd(accid: string, box: SysBox, rec: SysMsgRecord): void {
    this.inner.sysAdd(accid, box, rec)
    this.cluster.changed('y', accid)
  }

  sysShift(accid: string, box: SysBox): void {
    this.inner.sysShift(accid, box)
    this.cluster.changed('y', accid)
  }

  sysClear(accid: string, box: SysBox): void {
    this.inner.sysClear(accid, box)
    this.cluster.changed('y', accid)
  }

  sysUpdate(accid: string, rec: SysMsgRecord): void {
    this.inner.sysUpdate(accid, rec)
    this.cluster.changed('y', accid)
  }

  team(team: TeamRecord): void {
    this.inner.team(team)
    this.cluster.changed('t', team.teamId)
  }

  dropTeam(teamId: string): void {
    this.inner.dropTeam(teamId)
    this.cluster.changed('t', teamId)
  }

  member(m: MemberRecord): void {
    this.inner.member(m)
    this.cluster.changed('t', m.teamId)
  }

  dropMember(teamId: string, account: string): void {
    this.inner.dropMember(teamId, account)
    this.cluster.changed('t', teamId)
  }

  msg(msg: StoredMsg): void {
    this.inner.msg(msg)
    this.cluster.changed('m', msg.idServer)
  }

  counter(key: 'teamId' | 'sysId', value: number): void {
    this.inner.counter(key, value)
  }
}
