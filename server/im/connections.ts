import type { ImWireEvent, ServerFrame } from '../../contract/im/protocol'
import type { ImLoginPort, ImPushEvent } from '../../contract/im/records'
import type { Bus } from '../bus/bus'
import type { MessageIndex } from '../db/message-index'
import type { CounterStore } from '../limits'
import type { KickNews } from './cluster'
import type { ImPersistence } from './persistence'
import type { Account } from './state'
import { Buffer } from 'node:buffer'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { ImCloseCode, ImErrorCode } from '../../contract/im/protocol'
import { PlatformDb } from '../db/database'
import { WindowCounter } from '../limits'
import { ImFault } from './args'
import { ImCluster, TrackedPersistence } from './cluster'
import { ImState } from './state'
import { SqliteImStore } from './store'
import { viewSession } from './views'

// Connections and presence of the IM service: the transports, logins and the multi-device rules, the
// pushes to an account's connections, and the login-state subscriptions. What is said over them (teams,
// messages, sessions) is the service's, in service.ts.

export interface ImServiceOptions {
  /** The app key every login must present. */
  appKey: string
  /** Clock. @default Date.now */
  now?: () => number
  /** A connection that sends nothing (not even a ping) for this long is closed. @default 90000 */
  idleTimeoutMs?: number
  /** A login from a platform where the account is already online kicks the older connection. @default true */
  kickSamePlatform?: boolean
  /** Developer log. @default no logging */
  log?: (line: string) => void
  /** Where every change of the state is written (the platform's database). @default a database in memory */
  persist?: ImPersistence
  /** The message index search and the chat files read (the platform's database). @default none: those operations fail */
  search?: MessageIndex
  /** Accounts whose p2p messages are platform records (notices, to-dos as JSON), not chat: never searched. */
  unsearched?: readonly string[]
  /** The other nodes of the platform, when it runs as several. @default a platform alone */
  bus?: Bus
  /** Where failed logins per address are counted (the platform's database, shared by its nodes). @default in memory */
  loginTries?: CounterStore
}

/** The transport of one connection, as the WebSocket route (or a test) provides it. */
export interface ImPeer {
  send: (text: string) => void
  close: (code: number, reason: string) => void
  /** The client's network address, for the limit on failed logins. */
  address?: string
  /** Bytes written to the link that its reader has not taken yet. @default always 0 */
  backlog?: () => number
}

/** A link with more than this waiting for its reader is behind: it is sent no pushes it can fill in itself. */
export const LAG_BYTES = 16 * 1024
/** How often links that are behind are looked at (ms). */
const LAG_CHECK_MS = 200

/** What a link that is behind was not sent: its reader gets the gap and the sessions once it catches up. */
export interface LinkLag {
  /** The server id after which messages were held back. */
  since: number
  /** Sessions whose updates were held back. */
  sessions: Set<string>
}

/** What a push can be left out for a link that is behind: a message (filled by id) or a session update. */
export type Catchable = { msgSeq: number } | { sessionId: string }

/** Failed logins one connection may make before it is closed, and one address within the window. */
export const IM_LOGIN_TRIES_PER_CONN = 5
export const IM_LOGIN_TRIES_PER_ADDRESS = 30
export const IM_LOGIN_WINDOW_MS = 15 * 60_000

/** One client connection; logged in once `account` is set. */
export class ImConnection {
  account?: Account
  platform = ''
  deviceId = ''
  loginTime = 0
  failedLogins = 0
  lastSeen: number
  closed = false
  /** Set while the link is behind and pushes are held back from it. */
  lag?: LinkLag
  /** The transport was told to close: nothing more is handed to it. */
  peerClosed = false

  constructor(private readonly service: ImConnections, readonly peer: ImPeer) {
    this.lastSeen = service.now()
  }

  /** Handles one incoming frame. */
  receive(raw: string | Buffer): void {
    this.service.receive(this, raw)
  }

  /** The transport went away. */
  gone(): void {
    this.service.drop(this)
  }
}

/** The connection side of the IM service; `ImService` adds the records and what is done with them. */
export abstract class ImConnections {
  readonly state: ImState
  readonly now: () => number
  protected readonly conns = new Set<ImConnection>()
  protected readonly byAccount = new Map<string, Set<ImConnection>>()
  /** target account → subscriber account → expiry time. */
  protected readonly subs = new Map<string, Map<string, number>>()
  private readonly sweep: ReturnType<typeof setInterval>
  protected readonly log: (line: string) => void
  /** Failed logins per client address. */
  private readonly loginFailures: WindowCounter
  /** Links that are behind, and the timer that looks whether they caught up. */
  private readonly lagging = new Set<ImConnection>()
  private lagCheck?: ReturnType<typeof setInterval>
  /** The other nodes, when the platform runs as several: what this one tells them and hears from them. */
  protected readonly cluster?: ImCluster
  /** Server ids of messages pushed here from the database before their node's news came (not pushed twice). */
  protected readonly early = new Set<number>()

  constructor(readonly options: ImServiceOptions) {
    // Without the platform's database (the service's own tests): one in memory, so every path is the same.
    const store = options.persist ? undefined : new SqliteImStore(new PlatformDb(':memory:'))
    const persist = options.persist ?? store!
    if (options.bus?.shared) {
      this.cluster = new ImCluster(options.bus, {
        reload: changes => persist.reload(changes),
        pushLocal: (accid, text, catchable) => this.sendToAccount(accid, () => text, undefined, catchable, true),
        sessionLocal: (accid, id) => this.remoteSession(accid, id),
        catchUpBefore: seq => this.catchUpBefore(seq),
        pushedEarly: id => this.early.delete(id),
        kickLocal: news => this.kickHere(news),
        presenceChanged: (accid, wasOnline) => {
          if (wasOnline || this.isOnline(accid))
            this.announceLoginState(accid)
        },
        localPorts: () => new Map([...this.byAccount].map(([accid, set]) => [accid, [...set].map(portOf)])),
        isOnlineHere: accid => this.byAccount.has(accid),
        afterCommit: (fn, o) => persist.afterCommit(fn, o),
        onRollback: fn => persist.onRollback(fn),
        log: line => this.log(line),
      })
      this.state = new ImState(new TrackedPersistence(persist, this.cluster), true)
    }
    else {
      this.state = new ImState(persist)
    }
    store?.load(this.state)
    this.now = options.now ?? Date.now
    this.loginFailures = new WindowCounter(IM_LOGIN_TRIES_PER_ADDRESS, IM_LOGIN_WINDOW_MS, () => this.now(), options.loginTries)
    this.log = options.log ?? (() => {})
    const idle = options.idleTimeoutMs ?? 90000
    this.sweep = setInterval(() => this.closeIdle(idle), Math.max(1000, Math.floor(idle / 3)))
    this.sweep.unref?.()
  }

  /** Where the state's changes go; handlers write each record they change through it. */
  get persist(): ImPersistence {
    return this.state.persist
  }

  /** The first synchronisation after a login. */
  protected abstract sync(conn: ImConnection, acc: Account): void

  /** Another node queued a session update for an account connected here. */
  protected abstract remoteSession(accid: string, sessionId: string): void

  /** Pushes the messages before `seq` this node has not heard of yet to its connections, first. */
  protected abstract catchUpBefore(seq: number): void

  /** Handles one incoming frame of a connection. */
  abstract receive(conn: ImConnection, raw: string | Buffer): void

  /** Whether `accid` may follow whether `other` is online (the relation, asked again at every change). */
  abstract mayWatchLoginState(accid: string, other: string): boolean

  /** Makes the account's token worthless and kicks its connections (logout, account deletion). */
  revokeToken(accid: string): void {
    const acc = this.state.accounts.get(accid)
    if (!acc)
      return
    acc.token = randomBytes(24).toString('base64url')
    this.persist.account(acc)
    this.kick(accid, 'tokenRevoked', '登录已失效')
  }

  /** Kicks every connection of an account (or all but one), on every node: a "kicked" event, then the socket closes. */
  kick(accid: string, reason: string, message = '', except?: ImConnection): void {
    for (const conn of [...this.connsOf(accid)]) {
      if (conn === except)
        continue
      this.pushConn(conn, 'kicked', { reason, message })
      this.closeConn(conn, ImCloseCode.kicked, reason)
    }
    this.cluster?.kick({ a: accid, reason, message })
  }

  /** A kick another node asked for: this node's connections of the account that it names. */
  private kickHere(news: KickNews): void {
    for (const conn of [...this.connsOf(news.a)]) {
      if (news.platform !== undefined && (conn.platform !== news.platform || conn.loginTime > (news.before ?? Infinity)))
        continue
      if (news.deviceIds && !news.deviceIds.includes(conn.deviceId))
        continue
      this.pushConn(conn, 'kicked', { reason: news.reason, message: news.message })
      this.closeConn(conn, ImCloseCode.kicked, news.reason)
    }
  }

  /** Kicks an account's connections of some devices on the other nodes; answers the devices found there. */
  kickDevicesElsewhere(accid: string, deviceIds: string[], reason: string, message: string): string[] {
    if (!this.cluster)
      return []
    const found = this.cluster.portsElsewhere(accid).map(p => p.deviceId ?? '').filter(d => deviceIds.includes(d))
    if (found.length)
      this.cluster.kick({ a: accid, reason, message, deviceIds: found })
    return found
  }

  /** How many connections an account has, on every node. */
  linksOf(accid: string): number {
    return this.connsOf(accid).size + (this.cluster?.portsElsewhere(accid).length ?? 0)
  }

  /** How many connections are open and logged in, for the bench and the dev routes. */
  stats(): { connections: number, online: number, messages: number, accounts: number, teams: number, behind: number } {
    return { connections: this.conns.size, online: this.byAccount.size, messages: this.persist.countMsgs(), accounts: this.state.accounts.size, teams: this.state.teams.size, behind: this.lagging.size }
  }

  /** Closes every connection and stops the idle sweep. */
  close(): void {
    clearInterval(this.sweep)
    clearInterval(this.lagCheck)
    for (const conn of [...this.conns])
      this.closeConn(conn, ImCloseCode.shutdown, 'shutdown')
    // After the links: the other nodes hear that their accounts went offline here.
    this.cluster?.close()
  }

  /** Starts a connection over a transport; the route calls `receive` per frame and `gone` at the end. */
  open(peer: ImPeer): ImConnection {
    const conn = new ImConnection(this, peer)
    this.conns.add(conn)
    return conn
  }

  /**
   * The credentials check of a login, with a limit on guessing: a connection is closed after a few wrong
   * tries, and an address with too many in the window is refused without a check until it has passed.
   */
  guardedLogin(conn: ImConnection, appKey: unknown, accid: unknown, token: unknown): Account {
    const address = conn.peer.address ?? ''
    if (this.loginFailures.full(address))
      throw new ImFault(ImErrorCode.loginRefused, 'too many failed logins, try again later')
    try {
      return this.checkLogin(appKey, accid, token)
    }
    catch (error) {
      this.loginFailures.add(address)
      if (++conn.failedLogins >= IM_LOGIN_TRIES_PER_CONN)
        setImmediate(() => this.closeConn(conn, ImCloseCode.tooManyLogins, 'too many failed logins'))
      throw error
    }
  }

  /** Checks an account's credentials (also used by the IM upload route). */
  checkLogin(appKey: unknown, accid: unknown, token: unknown): Account {
    if (typeof appKey !== 'string' || !sameText(appKey, this.options.appKey))
      throw new ImFault(ImErrorCode.loginRefused, 'wrong app key')
    let acc = typeof accid === 'string' ? this.state.accounts.get(accid) : undefined
    // A token handed out by another node a moment ago may not have reached this one's records yet.
    if (this.cluster && typeof accid === 'string' && typeof token === 'string' && (!acc || !sameText(token, acc.token))) {
      this.persist.reload({ a: [accid] })
      acc = this.state.accounts.get(accid)
    }
    if (!acc || typeof token !== 'string' || !sameText(token, acc.token))
      throw new ImFault(ImErrorCode.loginRefused, 'wrong account or token')
    return acc
  }

  /** Logs a connection in: the checks, the multi-device rules and the first synchronisation. */
  login(conn: ImConnection, acc: Account, platform: string, deviceId: string, after: (fn: () => void) => void): unknown {
    const others = [...this.connsOf(acc.accid)]
    conn.loginTime = this.now()
    if (this.options.kickSamePlatform !== false) {
      for (const other of others) {
        if (other.platform === platform) {
          this.pushConn(other, 'kicked', { reason: 'samePlatformKick', message: '账号已在其他设备登录' })
          this.closeConn(other, ImCloseCode.kicked, 'samePlatformKick')
        }
      }
      // On the other nodes too: the connections there on this platform that logged in before this one.
      this.cluster?.kick({ a: acc.accid, reason: 'samePlatformKick', message: '账号已在其他设备登录', platform, before: conn.loginTime })
    }
    const wasOnline = this.isOnline(acc.accid)
    conn.account = acc
    conn.platform = platform
    conn.deviceId = deviceId
    let set = this.byAccount.get(acc.accid)
    if (!set) {
      set = new Set()
      this.byAccount.set(acc.accid, set)
    }
    set.add(conn)
    this.cluster?.announce(acc.accid, [...set].map(portOf))
    const ports = [...[...set].filter(c => c !== conn).map(portOf), ...this.cluster?.portsElsewhere(acc.accid).filter(p => p.type !== platform || this.options.kickSamePlatform === false) ?? []]
    after(() => {
      this.pushAccount(acc.accid, 'multiPortLogin', [portOf(conn)], conn)
      if (ports.length)
        this.pushConn(conn, 'multiPortLogin', ports)
      this.sync(conn, acc)
      this.announceLoginState(acc.accid, wasOnline ? undefined : 1)
    })
    // The newest server id: whatever is stored after it reaches this connection, pushed or asked for.
    const last = this.state.lastSeq()
    // With other nodes: this node's pushes of everything up to it go out first (history for this link).
    if (this.cluster)
      this.catchUpBefore(last + 1)
    return { account: acc.accid, platform, deviceId, time: conn.loginTime, lastMsgId: String(last + 100000) }
  }

  /** Removes a closed connection and tells the account's other devices and the subscribers. */
  drop(conn: ImConnection): void {
    if (!this.conns.delete(conn))
      return
    conn.closed = true
    const acc = conn.account
    if (!acc)
      return
    const set = this.byAccount.get(acc.accid)
    set?.delete(conn)
    if (set && !set.size)
      this.byAccount.delete(acc.accid)
    this.cluster?.announce(acc.accid, [...set ?? []].map(portOf))
    this.pushAccount(acc.accid, 'multiPortLogin', [{ ...portOf(conn), online: false }])
    this.announceLoginState(acc.accid, this.isOnline(acc.accid) ? undefined : 2)
  }

  closeConn(conn: ImConnection, code: number, reason: string): void {
    // After the frames it was sent before (a "kicked" event waits for its transaction like any push).
    this.persist.afterCommit(() => {
      conn.peerClosed = true
      try {
        conn.peer.close(code, reason)
      }
      catch {}
    }, { always: true })
    this.drop(conn)
  }

  private closeIdle(idleMs: number): void {
    const limit = this.now() - idleMs
    for (const conn of [...this.conns]) {
      if (conn.lastSeen < limit)
        this.closeConn(conn, ImCloseCode.idle, 'idle')
    }
  }

  connsOf(accid: string): Set<ImConnection> {
    return this.byAccount.get(accid) ?? new Set()
  }

  /** Whether an account has a live link, on any node. */
  isOnline(accid: string): boolean {
    return this.connsOf(accid).size > 0 || !!this.cluster?.onlineElsewhere(accid)
  }

  sendFrame(conn: ImConnection, frame: ServerFrame): void {
    if (conn.closed)
      return
    this.transmit(conn, JSON.stringify(frame))
  }

  /** Hands a frame to a connection's transport once what it tells of is stored (see `afterCommit`). */
  private transmit(conn: ImConnection, text: string): void {
    this.persist.afterCommit(() => {
      if (conn.peerClosed)
        return
      try {
        conn.peer.send(text)
      }
      catch {
        this.drop(conn)
      }
    })
  }

  pushConn(conn: ImConnection, event: ImWireEvent, data: unknown): void {
    this.sendFrame(conn, { event, data })
  }

  /** Pushes an event to every connection of an account; `data` may be made per account, once. */
  pushAccount(accid: string, event: ImWireEvent, data: unknown | (() => unknown), except?: ImConnection): void {
    this.sendToAccount(accid, () => JSON.stringify({ event, data: typeof data === 'function' ? (data as () => unknown)() : data }), except)
  }

  protected replyFail(conn: ImConnection, id: number | null, fault: ImFault): void {
    this.sendFrame(conn, { id, ok: false, error: { code: fault.code, message: fault.message } })
  }

  /** Like `pushAccount`, with the payload already in JSON text; a `catchable` push is held back from a link that is behind. */
  pushJson(accid: string, event: ImWireEvent, json: () => string, except?: ImConnection, catchable?: Catchable, here = false): void {
    this.sendToAccount(accid, () => `{"event":"${event}","data":${json()}}`, except, catchable, here)
  }

  /**
   * Sends one frame to every open connection of an account but `except`; the frame is made once, and only
   * when one is open. The account's connections on other nodes get it too (`here`: this node's only). A
   * message goes to them whether or not this node knows the account is online there: a login elsewhere
   * that this node has not heard of yet still gets it.
   */
  private sendToAccount(accid: string, frame: () => string, except?: ImConnection, catchable?: Catchable, here = false): void {
    let text: string | undefined
    for (const conn of this.connsOf(accid)) {
      if (conn === except || conn.closed)
        continue
      if (catchable && this.holdBack(conn, catchable))
        continue
      text ??= frame()
      this.transmit(conn, text)
    }
    if (this.cluster && !here && (catchable || this.cluster.onlineElsewhere(accid)))
      this.cluster.frame(accid, text ?? frame(), catchable)
  }

  /**
   * True when a push is left out for a link that is behind (its reader has more than LAG_BYTES waiting):
   * a slow or stalled reader holds no copies of a team's traffic. What it missed is written down, and
   * once it has caught up it is told where its gap starts and sent the sessions' latest state.
   */
  private holdBack(conn: ImConnection, catchable: Catchable): boolean {
    if (!conn.lag && (conn.peer.backlog?.() ?? 0) <= LAG_BYTES)
      return false
    if (!conn.lag) {
      conn.lag = { since: 'msgSeq' in catchable ? catchable.msgSeq - 1 : this.pushedUpTo() + 100000, sessions: new Set() }
      this.lagging.add(conn)
      this.lagCheck ??= setInterval(() => this.catchUp(), LAG_CHECK_MS)
      this.lagCheck.unref?.()
    }
    if ('sessionId' in catchable)
      conn.lag.sessions.add(catchable.sessionId)
    return true
  }

  /**
   * The sequence number up to which this node has pushed every message to its connections. With other
   * nodes that is what it has heard of, not the newest stored: messages another node stored just before
   * may still be on their way here, and a gap filled from past them would skip them.
   */
  private pushedUpTo(): number {
    return this.cluster ? this.state.heardUpTo : this.state.lastSeq()
  }

  /** Tells the links that caught up what they missed: the gap to fill from, and the sessions held back. */
  catchUp(): void {
    for (const conn of [...this.lagging]) {
      const acc = conn.account
      if (conn.closed || !conn.lag || !acc) {
        this.lagging.delete(conn)
        continue
      }
      if ((conn.peer.backlog?.() ?? 0) > LAG_BYTES / 4)
        continue
      const { since, sessions } = conn.lag
      conn.lag = undefined
      this.lagging.delete(conn)
      this.pushConn(conn, 'msgsMissed', { since: String(since) })
      for (const id of sessions) {
        const s = acc.sessions.get(id)
        if (s)
          this.sendFrame(conn, { event: 'updateSession', data: viewSession(this.state, acc, s) })
      }
    }
    if (!this.lagging.size && this.lagCheck) {
      clearInterval(this.lagCheck)
      this.lagCheck = undefined
    }
  }

  subscribe(subscriber: string, targets: string[], seconds: number): string[] {
    const failed: string[] = []
    const until = this.now() + seconds * 1000
    for (const target of targets) {
      if (!this.state.accounts.has(target)) {
        failed.push(target)
        continue
      }
      let map = this.subs.get(target)
      if (!map) {
        map = new Map()
        this.subs.set(target, map)
      }
      map.set(subscriber, until)
    }
    return failed
  }

  unsubscribe(subscriber: string, targets: string[]): void {
    for (const target of targets)
      this.subs.get(target)?.delete(subscriber)
  }

  loginStateOf(accid: string, value?: number): ImPushEvent {
    const platforms = [...new Set([...[...this.connsOf(accid)].map(c => c.platform), ...this.cluster?.portsElsewhere(accid).map(p => p.type) ?? []])]
    return {
      type: 1,
      account: accid,
      value: value ?? (platforms.length ? 1 : 2),
      serverConfig: JSON.stringify({ online: platforms }),
      time: this.now(),
    }
  }

  /**
   * Pushes an account's login state to its subscribers; `value` 1 online, 2 offline, none: platforms changed.
   * Subscriptions are held by the node they were made on: each node tells its own subscribers (every node
   * hears of every login), to their connections here.
   */
  private announceLoginState(accid: string, value?: number): void {
    const map = this.subs.get(accid)
    if (!map?.size)
      return
    const now = this.now()
    const event = this.loginStateOf(accid, value ?? (this.isOnline(accid) ? 1 : 2))
    for (const [subscriber, until] of map) {
      // A subscription ends with the relation that allowed it (a black list, an unfriending, a team left).
      if (until < now || !this.mayWatchLoginState(subscriber, accid))
        map.delete(subscriber)
      else
        this.sendToAccount(subscriber, () => JSON.stringify({ event: 'pushEvents', data: [event] }), undefined, undefined, !!this.cluster)
    }
  }
}

function portOf(conn: ImConnection): ImLoginPort {
  return { type: conn.platform, os: conn.platform, online: true, deviceId: conn.deviceId, time: conn.loginTime }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
