import type { ImWireEvent, ServerFrame } from '../../contract/im/protocol'
import type { ImLoginPort, ImPushEvent } from '../../contract/im/records'
import type { MessageIndex } from '../db/message-index'
import type { ImPersistence } from './persistence'
import type { Account } from './state'
import { Buffer } from 'node:buffer'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { ImCloseCode, ImErrorCode } from '../../contract/im/protocol'
import { WindowCounter } from '../limits'
import { ImFault } from './args'
import { ImState } from './state'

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
  /** Where every change of the state is written (the platform's database). @default kept in memory only */
  persist?: ImPersistence
  /** The message index search and the chat files read (the platform's database). @default none: those operations fail */
  search?: MessageIndex
  /** Accounts whose p2p messages are platform records (notices, to-dos as JSON), not chat: never searched. */
  unsearched?: readonly string[]
}

/** The transport of one connection, as the WebSocket route (or a test) provides it. */
export interface ImPeer {
  send: (text: string) => void
  close: (code: number, reason: string) => void
  /** The client's network address, for the limit on failed logins. */
  address?: string
}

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

  constructor(readonly options: ImServiceOptions) {
    this.state = new ImState(options.persist)
    this.now = options.now ?? Date.now
    this.loginFailures = new WindowCounter(IM_LOGIN_TRIES_PER_ADDRESS, IM_LOGIN_WINDOW_MS, () => this.now())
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

  /** Kicks every connection of an account (or all but one): a "kicked" event, then the socket closes. */
  kick(accid: string, reason: string, message = '', except?: ImConnection): void {
    for (const conn of [...this.connsOf(accid)]) {
      if (conn === except)
        continue
      this.pushConn(conn, 'kicked', { reason, message })
      this.closeConn(conn, ImCloseCode.kicked, reason)
    }
  }

  /** How many connections are open and logged in, for the bench and the dev routes. */
  stats(): { connections: number, online: number, messages: number, accounts: number, teams: number } {
    let messages = 0
    for (const conv of this.state.convs.values())
      messages += conv.msgs.length
    return { connections: this.conns.size, online: this.byAccount.size, messages, accounts: this.state.accounts.size, teams: this.state.teams.size }
  }

  /** Closes every connection and stops the idle sweep. */
  close(): void {
    clearInterval(this.sweep)
    for (const conn of [...this.conns])
      this.closeConn(conn, ImCloseCode.shutdown, 'shutdown')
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
    const acc = typeof accid === 'string' ? this.state.accounts.get(accid) : undefined
    if (!acc || typeof token !== 'string' || !sameText(token, acc.token))
      throw new ImFault(ImErrorCode.loginRefused, 'wrong account or token')
    return acc
  }

  /** Logs a connection in: the checks, the multi-device rules and the first synchronisation. */
  login(conn: ImConnection, acc: Account, platform: string, deviceId: string, after: (fn: () => void) => void): unknown {
    const others = [...this.connsOf(acc.accid)]
    if (this.options.kickSamePlatform !== false) {
      for (const other of others) {
        if (other.platform === platform) {
          this.pushConn(other, 'kicked', { reason: 'samePlatformKick', message: '账号已在其他设备登录' })
          this.closeConn(other, ImCloseCode.kicked, 'samePlatformKick')
        }
      }
    }
    const wasOnline = this.connsOf(acc.accid).size > 0
    conn.account = acc
    conn.platform = platform
    conn.deviceId = deviceId
    conn.loginTime = this.now()
    let set = this.byAccount.get(acc.accid)
    if (!set) {
      set = new Set()
      this.byAccount.set(acc.accid, set)
    }
    set.add(conn)
    const ports = [...set].filter(c => c !== conn).map(portOf)
    after(() => {
      this.pushAccount(acc.accid, 'multiPortLogin', [portOf(conn)], conn)
      if (ports.length)
        this.pushConn(conn, 'multiPortLogin', ports)
      this.sync(conn, acc)
      this.announceLoginState(acc.accid, wasOnline ? undefined : 1)
    })
    // The newest server id: whatever is stored after it reaches this connection, pushed or asked for.
    return { account: acc.accid, platform, deviceId, time: conn.loginTime, lastMsgId: String(this.state.lastSeq() + 100000) }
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
    this.pushAccount(acc.accid, 'multiPortLogin', [{ ...portOf(conn), online: false }])
    this.announceLoginState(acc.accid, set?.size ? undefined : 2)
  }

  closeConn(conn: ImConnection, code: number, reason: string): void {
    try {
      conn.peer.close(code, reason)
    }
    catch {}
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

  isOnline(accid: string): boolean {
    return this.connsOf(accid).size > 0
  }

  sendFrame(conn: ImConnection, frame: ServerFrame): void {
    if (conn.closed)
      return
    try {
      conn.peer.send(JSON.stringify(frame))
    }
    catch {
      this.drop(conn)
    }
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

  /** Like `pushAccount`, with the payload already in JSON text. */
  pushJson(accid: string, event: ImWireEvent, json: () => string, except?: ImConnection): void {
    this.sendToAccount(accid, () => `{"event":"${event}","data":${json()}}`, except)
  }

  /** Sends one frame to every open connection of an account but `except`; the frame is made once, and only when one is open. */
  private sendToAccount(accid: string, frame: () => string, except?: ImConnection): void {
    let text: string | undefined
    for (const conn of this.connsOf(accid)) {
      if (conn === except || conn.closed)
        continue
      text ??= frame()
      try {
        conn.peer.send(text)
      }
      catch {
        this.drop(conn)
      }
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
    const platforms = [...new Set([...this.connsOf(accid)].map(c => c.platform))]
    return {
      type: 1,
      account: accid,
      value: value ?? (platforms.length ? 1 : 2),
      serverConfig: JSON.stringify({ online: platforms }),
      time: this.now(),
    }
  }

  /** Pushes an account's login state to its subscribers; `value` 1 online, 2 offline, none: platforms changed. */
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
        this.pushAccount(subscriber, 'pushEvents', [event])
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
