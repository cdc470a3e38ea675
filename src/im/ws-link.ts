import type { ImEventHandler, ImEventMap, ImEventName } from '@contract/im/events'
import type { ImOp, ImOpArgs, ImOpResult } from '@contract/im/ops'
import type { ServerFrame } from '@contract/im/protocol'
import type { ImConnectionState, ImError } from '@contract/im/records'
import { isReplayable } from '@contract/im/ops'
import { ImCloseCode, ImErrorCode, MAX_FRAME_BYTES } from '@contract/im/protocol'

/** The part of the WebSocket API the client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number
  send: (data: string) => void
  close: (code?: number, reason?: string) => void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  onclose: ((ev: { code: number, reason: string }) => void) | null
  onerror: ((ev: any) => void) | null
}
export type WebSocketConstructor = new (url: string) => WebSocketLike

/** Something that reports the browser's "online" event. */
export interface OnlineSource {
  addEventListener: (type: 'online', fn: () => void) => void
  removeEventListener: (type: 'online', fn: () => void) => void
}

/** Something that reports the app coming back to the foreground (the page's document). */
export interface ForegroundSource {
  readonly visibilityState: string
  addEventListener: (type: 'visibilitychange', fn: () => void) => void
  removeEventListener: (type: 'visibilitychange', fn: () => void) => void
}

export type ImLogLevel = 'debug' | 'info' | 'warn' | 'error' | 'off'

export interface ImClientSettings {
  /** The app key; the service refuses a login with another. */
  appKey: string
  /** IM account. */
  account: string
  /** IM token of the account. */
  token: string
  /** Link address. @default the serving origin's "/im" (ws:// or wss:// by the page's protocol) */
  linkUrl?: string
  /** Address-lookup endpoints asked for the link address before the first connection; the link address is the fallback. @default [] */
  lbsUrls?: string[]
  /** Reconnect by itself after a lost link. @default true */
  reconnect?: boolean
  /** Lowest level logged. @default 'warn' */
  logLevel?: ImLogLevel
  /** Platform identifier sent at login; a second login from the same platform replaces the first. @default 'web' */
  platform?: string
  /** Identifies this device among the account's connections. @default a random id per client */
  deviceId?: string
  /** Time-out of each request in ms. @default 20000 */
  requestTimeout?: number
  /** Heartbeat interval in ms; a link silent for two intervals counts as lost. @default 20000 */
  heartbeatInterval?: number
  /** A request unanswered this long (ms) sends a ping at once, so a dead link is noticed before any time-out. @default 3000 */
  probeDelay?: number
  /** A ping unanswered this long (ms) drops the link. @default 4000 */
  probeTimeout?: number
  /** First reconnection delay in ms (jittered down to half). @default 500 */
  reconnectBaseDelay?: number
  /**
   * Longest reconnection delay in ms (jittered down to half): low, so the link is back within moments of the
   * service's return; while the service is down the tries are a cheap health probe, not a link. @default 2000
   */
  reconnectMaxDelay?: number
  /**
   * Asks whether the service answers again, while its link cannot be opened. @default a GET of the link
   * address's "/im/health" over http(s), 1.5 s at most
   */
  healthCheck?: (url: string) => Promise<boolean>
  /** Upload address for image and file messages. @default the link address's "/im/upload" over http(s) */
  uploadUrl?: string
  /** WebSocket implementation. @default the global WebSocket, else the `ws` package */
  WebSocket?: WebSocketConstructor
  /** Source of the "online" event. @default the global object when it has one */
  onlineSource?: OnlineSource
  /** Source of the return to the foreground: a try at once when the link is down. @default the global document when there is one */
  foregroundSource?: ForegroundSource
  /** Log sink. @default console */
  logger?: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>
}

export type LinkSettings = Required<Pick<ImClientSettings, 'reconnect' | 'platform' | 'deviceId' | 'requestTimeout' | 'heartbeatInterval' | 'probeDelay' | 'probeTimeout' | 'reconnectBaseDelay' | 'reconnectMaxDelay'>> & ImClientSettings

/** Options of one request. */
export interface RequestOptions {
  /** Time-out in ms; 0 waits for the reply across lost links until `disconnect`. @default the link's request time-out */
  timeout?: number
  /** Send only on the link as it is now: no waiting for a connection the user does not want. @default false */
  onlyNow?: boolean
}

interface Pending {
  id: number
  op: ImOp
  text: string
  resolve: (data: any) => void
  reject: (error: ImError) => void
  timer?: ReturnType<typeof setTimeout>
  /** Written to a socket; a lost link fails it unless it is safe to send again. */
  sent: boolean
  /** When it was last written (ms). */
  sentAt: number
}

const LEVELS: Record<ImLogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 }

/** An error of the IM client, with the code of `ImErrorCode` (or the service's). */
export function makeError(code: number, message: string, extra: Partial<ImError> = {}): ImError {
  return Object.assign(new Error(message), { code }, extra) as ImError
}

/** A GET of the service's health address: any answer within 1.5 s means it is back. */
async function defaultHealthCheck(url: string): Promise<boolean> {
  if (typeof fetch !== 'function')
    return true
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), 1500)
  try {
    const res = await fetch(url, { signal: controller.signal, cache: 'no-store' })
    return res.ok
  }
  finally {
    clearTimeout(timer)
  }
}

/** A random hex id. */
export function randomId(): string {
  const bytes = new Uint8Array(9)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('')
}

/** The link address when none is set: the serving origin's "/im". */
export function defaultLinkUrl(): string {
  const loc = (globalThis as { location?: { protocol: string, host: string } }).location
  if (!loc?.host)
    return 'ws://127.0.0.1:8080/im'
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/im`
}

/**
 * The WebSocket link to the IM service: connection and login, heartbeat, reconnection with back-off,
 * requests matched to their replies (replayable ones kept across a lost link), and the pushed events.
 */
export class ImLink {
  private state: ImConnectionState = 'disconnected'
  private ws?: WebSocketLike
  private loggedIn = false
  /** The user wants the link up: reconnection runs while this holds. */
  private wanted = false
  private readonly pending = new Map<number, Pending>()
  private readonly handlers = new Map<ImEventName, Set<(payload: any) => void>>()
  private connectWaiters: Array<{ resolve: () => void, reject: (e: ImError) => void }> = []
  private nextId = 1
  private retryCount = 0
  private retryTimer?: ReturnType<typeof setTimeout>
  private heartbeatTimer?: ReturnType<typeof setInterval>
  private pingOutstanding = false
  private probeTimer?: ReturnType<typeof setTimeout>
  private probing = false
  private resolvedLink?: string
  /** The last try could not even open the link: the service is down, the next tries probe its health first. */
  private down = false
  /** How far the service's clock is at most ahead of this machine's (ms), from its latest timed reply. */
  private clockAhead = 0
  readonly settings: LinkSettings
  private readonly onOnline = (): void => this.tryNow('back online')
  private readonly onForeground = (): void => {
    if (this.foregroundSource()?.visibilityState === 'visible')
      this.tryNow('back in the foreground')
  }

  constructor(settings: ImClientSettings) {
    this.settings = {
      reconnect: true,
      platform: 'web',
      deviceId: randomId(),
      requestTimeout: 20000,
      heartbeatInterval: 20000,
      probeDelay: 3000,
      probeTimeout: 4000,
      reconnectBaseDelay: 500,
      reconnectMaxDelay: 2000,
      ...settings,
    }
  }

  get connectionState(): ImConnectionState {
    return this.state
  }

  /** The http(s) origin of the link, for uploads and relative addresses. */
  get httpBase(): string {
    return (this.resolvedLink || this.settings.linkUrl || defaultLinkUrl()).replace(/^ws/, 'http')
  }

  /** Brings the link up and keeps it up until `disconnect`; resolves at the first good login. */
  connect(): Promise<void> {
    if (this.loggedIn)
      return Promise.resolve()
    const done = new Promise<void>((resolve, reject) => this.connectWaiters.push({ resolve, reject }))
    if (!this.wanted) {
      this.wanted = true
      this.retryCount = 0
      this.onlineSource()?.addEventListener?.('online', this.onOnline)
      this.foregroundSource()?.addEventListener?.('visibilitychange', this.onForeground)
      void this.open()
    }
    return done
  }

  /** Logs out and closes the link; requests in flight fail. */
  async disconnect(): Promise<void> {
    const wasWanted = this.wanted
    this.stopWanting()
    const ws = this.ws
    if (ws && this.loggedIn) {
      // Say goodbye so the service drops the connection at once instead of waiting for its idle sweep.
      await Promise.race([
        this.request('logout', {}, { timeout: 2000, onlyNow: true }).catch(() => {}),
        new Promise(resolve => setTimeout(resolve, 2000)),
      ])
    }
    this.teardown(ws, ImCloseCode.logout, 'logout')
    this.failAll(makeError(ImErrorCode.linkDown, 'disconnected'))
    this.rejectWaiters(makeError(ImErrorCode.linkDown, 'disconnected'))
    const wasUp = this.state !== 'disconnected'
    this.setState('disconnected')
    if (wasWanted || wasUp)
      this.emit('disconnect', { reason: 'logout' })
  }

  on<K extends ImEventName>(event: K, handler: ImEventHandler<K>): () => void {
    let set = this.handlers.get(event)
    if (!set) {
      set = new Set()
      this.handlers.set(event, set)
    }
    set.add(handler as (payload: any) => void)
    return () => this.off(event, handler)
  }

  off<K extends ImEventName>(event: K, handler: ImEventHandler<K>): void {
    this.handlers.get(event)?.delete(handler as (payload: any) => void)
  }

  /** Hands an event to its handlers, as if the service had pushed it. */
  emit<K extends ImEventName>(event: K, payload: ImEventMap[K]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(payload)
      }
      catch (error) {
        this.log('error', `handler of ${event} failed:`, error)
      }
    }
  }

  /** Sends one request; waits for the login when the link is being (re)built. */
  request<K extends ImOp>(op: K, args: ImOpArgs<K>, options: RequestOptions = {}): Promise<ImOpResult<K>> {
    const { timeout = this.settings.requestTimeout, onlyNow = false } = options
    return new Promise<ImOpResult<K>>((resolve, reject) => {
      if (!this.wanted && !onlyNow) {
        reject(makeError(ImErrorCode.linkDown, 'not connected'))
        return
      }
      const id = this.nextId++
      const text = JSON.stringify({ id, op, args })
      if (text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES) {
        reject(makeError(ImErrorCode.frameTooLarge, 'request too large'))
        return
      }
      const entry: Pending = {
        id,
        op,
        text,
        resolve,
        reject,
        sent: false,
        sentAt: 0,
        timer: timeout > 0
          ? setTimeout(() => {
              this.pending.delete(id)
              reject(makeError(ImErrorCode.timeout, `${op} timed out`))
            }, timeout)
          : undefined,
      }
      this.pending.set(id, entry)
      if (this.loggedIn && this.ws)
        this.write(entry)
    })
  }

  /** Writes a log line at `level` with the client's prefix. */
  log(level: Exclude<ImLogLevel, 'off'>, ...parts: unknown[]): void {
    if (LEVELS[level] < LEVELS[this.settings.logLevel ?? 'warn'])
      return
    const sink = this.settings.logger ?? console
    sink[level]('[imClient]', ...parts)
  }

  // ---- connection ----

  private onlineSource(): Partial<OnlineSource> | undefined {
    return this.settings.onlineSource ?? globalThis as unknown as Partial<OnlineSource>
  }

  private foregroundSource(): Partial<ForegroundSource> | undefined {
    return this.settings.foregroundSource ?? (globalThis as { document?: Partial<ForegroundSource> }).document
  }

  /** A reconnection planned for later runs now (the device is online again, the app is back in front). */
  private tryNow(why: string): void {
    if (!this.wanted || !this.retryTimer)
      return
    this.log('info', `${why}, reconnecting now`)
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.down = false
    void this.open()
  }

  /** The planned try: a health probe first while the service was down, the link once it answers. */
  private async retry(): Promise<void> {
    this.retryTimer = undefined
    if (!this.down)
      return this.open()
    const check = this.settings.healthCheck ?? defaultHealthCheck
    let up = false
    try {
      up = await check(`${this.httpBase}/health`)
    }
    catch {}
    if (!this.wanted || this.retryTimer || this.ws)
      return
    if (up) {
      this.down = false
      return this.open()
    }
    this.planRetry()
  }

  /** Plans the next try after the back-off of the tries so far. */
  private planRetry(): void {
    const duration = this.backoff(this.retryCount)
    this.retryCount++
    this.setState('connecting')
    this.emit('willReconnect', { retryCount: this.retryCount, duration })
    this.retryTimer = setTimeout(() => void this.retry(), duration)
  }

  private setState(state: ImConnectionState): void {
    this.state = state
  }

  private stopWanting(): void {
    this.wanted = false
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.onlineSource()?.removeEventListener?.('online', this.onOnline)
    this.foregroundSource()?.removeEventListener?.('visibilitychange', this.onForeground)
  }

  private async open(): Promise<void> {
    this.retryTimer = undefined
    this.setState('connecting')
    let ws: WebSocketLike
    try {
      const Ctor = await this.socketClass()
      const url = await this.linkUrl()
      if (!this.wanted)
        return
      ws = new Ctor(url)
    }
    catch (error) {
      this.log('warn', 'cannot open the link:', error)
      this.lost('open failed')
      return
    }
    this.ws = ws
    this.loggedIn = false
    // Until it opens, this try counts as the service being down.
    this.down = true
    ws.onopen = () => {
      this.down = false
      if (ws === this.ws)
        this.login(ws)
    }
    ws.onmessage = (ev) => {
      if (ws === this.ws)
        this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data))
    }
    ws.onclose = (ev) => {
      if (ws === this.ws)
        this.closed(ev.code, ev.reason)
    }
    ws.onerror = () => {}
  }

  private async socketClass(): Promise<WebSocketConstructor> {
    if (this.settings.WebSocket)
      return this.settings.WebSocket
    const native = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    if (native)
      return native
    // Node without a global WebSocket; the name in a variable keeps bundlers from pulling it in.
    const name = 'ws'
    const mod = await import(/* @vite-ignore */ name) as { default: WebSocketConstructor }
    return mod.default
  }

  private async linkUrl(): Promise<string> {
    const fallback = this.settings.linkUrl || defaultLinkUrl()
    if (this.resolvedLink)
      return this.resolvedLink
    for (const lbs of this.settings.lbsUrls ?? []) {
      try {
        const controller = new AbortController()
        const timer = setTimeout(() => controller.abort(), 3000)
        const res = await fetch(lbs, { signal: controller.signal }).finally(() => clearTimeout(timer))
        const body = await res.json() as { link?: unknown }
        const link = Array.isArray(body.link) ? body.link.find(l => typeof l === 'string' && /^wss?:\/\//.test(l)) : undefined
        if (link) {
          this.resolvedLink = link
          return link
        }
      }
      catch (error) {
        this.log('warn', 'address lookup failed:', error)
      }
    }
    return fallback
  }

  private login(ws: WebSocketLike): void {
    const id = this.nextId++
    const timer = setTimeout(() => {
      this.log('warn', 'login timed out')
      this.teardown(ws, 1000, 'login timeout')
      this.lost('login timeout')
    }, Math.min(this.settings.requestTimeout, this.settings.probeDelay + this.settings.probeTimeout))
    const loginEntry: Pending = {
      id,
      op: 'login',
      text: '',
      sent: true,
      sentAt: Date.now(),
      timer,
      resolve: (data: { account: string }) => this.loginDone(data),
      reject: error => this.loginRefused(ws, error),
    }
    this.pending.set(id, loginEntry)
    this.log('info', `login ${this.settings.account} (${this.settings.platform})`)
    const args: ImOpArgs<'login'> = { appKey: this.settings.appKey, account: this.settings.account, token: this.settings.token, platform: this.settings.platform, deviceId: this.settings.deviceId }
    ws.send(JSON.stringify({ id, op: 'login', args }))
  }

  private loginDone(data: { account: string }): void {
    this.loggedIn = true
    this.retryCount = 0
    this.setState('connected')
    this.startHeartbeat()
    this.log('info', `logged in ${this.settings.account}`)
    this.emit('logined', { ...data, account: this.settings.account })
    for (const waiter of this.connectWaiters.splice(0))
      waiter.resolve()
    this.flush()
  }

  private loginRefused(ws: WebSocketLike, error: ImError): void {
    this.log('error', `login refused: ${error.message}`)
    this.stopWanting()
    this.teardown(ws, 1000, 'login refused')
    this.failAll(error)
    this.rejectWaiters(error)
    this.setState('disconnected')
    this.emit('disconnect', { reason: 'loginRefused', code: error.code, message: error.message })
  }

  /** The socket closed by itself. */
  private closed(code: number, reason: string): void {
    this.ws = undefined
    this.loggedIn = false
    this.stopHeartbeat()
    if (code === ImCloseCode.kicked) {
      this.kickedOff({ reason: reason || 'kicked' })
      return
    }
    this.lost(reason || `closed ${code}`)
  }

  private kickedOff(info: { reason: string, message?: string }): void {
    if (!this.wanted && this.state === 'disconnected')
      return
    this.stopWanting()
    const ws = this.ws
    this.ws = undefined
    this.loggedIn = false
    this.stopHeartbeat()
    if (ws)
      this.teardown(ws, 1000, 'kicked')
    const error = makeError(ImErrorCode.linkDown, `kicked: ${info.reason}`)
    this.failAll(error)
    this.rejectWaiters(error)
    this.setState('disconnected')
    this.log('warn', `kicked: ${info.reason}`)
    this.emit('kicked', info)
  }

  /** The link is gone: requests in flight are failed or kept for the next login, and a reconnection is planned. */
  private lost(reason: string): void {
    this.ws = undefined
    this.loggedIn = false
    this.stopHeartbeat()
    const down = makeError(ImErrorCode.linkDown, `link lost: ${reason}`)
    for (const entry of [...this.pending.values()]) {
      if (entry.op === 'login' || entry.op === 'ping' || (entry.sent && !isReplayable(entry.op)))
        this.dropEntry(entry, down)
      else
        entry.sent = false
    }
    if (!this.wanted)
      return
    this.log('warn', `link lost: ${reason}`)
    // The link is down once per outage: the tries after the first that fail too only plan the next one, so
    // the app's connection line does not flicker with every try of a low back-off.
    if (this.retryCount === 0 || !this.settings.reconnect)
      this.emit('disconnect', { reason })
    if (!this.settings.reconnect) {
      this.stopWanting()
      this.failAll(down)
      this.rejectWaiters(down)
      this.setState('disconnected')
      return
    }
    this.planRetry()
  }

  /** Capped exponential back-off with jitter: attempt n waits between half and all of min(max, base·2ⁿ). */
  private backoff(attempt: number): number {
    const { reconnectBaseDelay: base, reconnectMaxDelay: max } = this.settings
    const ceiling = Math.min(max, base * 2 ** Math.min(attempt, 20))
    return Math.round(ceiling / 2 + Math.random() * ceiling / 2)
  }

  private teardown(ws: WebSocketLike | undefined, code: number, reason: string): void {
    if (!ws)
      return
    if (ws === this.ws) {
      this.ws = undefined
      this.loggedIn = false
    }
    this.stopHeartbeat()
    ws.onopen = null
    ws.onmessage = null
    ws.onclose = null
    try {
      ws.close(code, reason)
    }
    catch {}
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.pingOutstanding = false
    this.heartbeatTimer = setInterval(() => {
      if (this.pingOutstanding) {
        // No answer to the last ping within one interval: the link is dead even if the socket says otherwise.
        this.log('warn', 'heartbeat missed')
        this.teardown(this.ws, ImCloseCode.idle, 'heartbeat')
        this.lost('heartbeat missed')
        return
      }
      this.pingOutstanding = true
      this.request('ping', {}, { timeout: this.settings.heartbeatInterval * 2, onlyNow: true })
        .then(() => { this.pingOutstanding = false })
        .catch(() => {})
    }, this.settings.heartbeatInterval)
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = undefined
    this.pingOutstanding = false
    clearTimeout(this.probeTimer)
    this.probeTimer = undefined
    this.probing = false
  }

  /** Checks the link soon after a request went out, unless a check is planned already. */
  private planProbe(): void {
    if (this.probeTimer || this.probing)
      return
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined
      const overdue = Date.now() - this.settings.probeDelay
      if ([...this.pending.values()].some(e => e.sent && e.op !== 'ping' && e.op !== 'login' && e.sentAt <= overdue))
        this.probe()
      else if ([...this.pending.values()].some(e => e.sent && e.op !== 'ping' && e.op !== 'login'))
        this.planProbe()
    }, this.settings.probeDelay)
  }

  /** A ping now: unanswered, the link is dropped (and rebuilt); answered, it shows which replies were lost. */
  private probe(): void {
    const ws = this.ws
    if (!ws || !this.loggedIn)
      return
    this.probing = true
    this.request('ping', {}, { timeout: this.settings.probeTimeout, onlyNow: true })
      .then(() => {
        this.probing = false
        this.planProbe()
      })
      .catch((error: ImError) => {
        this.probing = false
        if (error.code === ImErrorCode.timeout && ws === this.ws) {
          this.log('warn', 'ping unanswered')
          this.teardown(ws, ImCloseCode.idle, 'ping unanswered')
          this.lost('ping unanswered')
        }
      })
  }

  /**
   * The service answers a link's requests in order: when a ping is answered, a request written before it
   * without an answer lost its reply. A replayable one is sent again (the service answers a repeat with
   * the same result); any other fails, as on a lost link.
   */
  private repliesLostBefore(pingId: number): void {
    for (const entry of [...this.pending.values()]) {
      if (entry.id >= pingId || !entry.sent || entry.op === 'login' || entry.op === 'ping')
        continue
      if (isReplayable(entry.op))
        this.write(entry)
      else
        this.dropEntry(entry, makeError(ImErrorCode.linkDown, `${entry.op}: reply lost`))
    }
  }

  // ---- frames ----

  private receive(text: string): void {
    let parsed: ServerFrame | ServerFrame[]
    try {
      parsed = JSON.parse(text) as ServerFrame | ServerFrame[]
    }
    catch {
      this.log('warn', 'unreadable frame dropped')
      return
    }
    const frames = Array.isArray(parsed) ? parsed : [parsed]
    for (const frame of frames) {
      // A kick or a refused login in the batch ends the link; what follows it belongs to no one.
      if (!this.ws && !this.loggedIn && frames.length > 1 && frame !== frames[0])
        return
      this.handleFrame(frame)
    }
  }

  private handleFrame(frame: ServerFrame): void {
    if (!frame || typeof frame !== 'object')
      return
    if ('event' in frame) {
      if (frame.event === 'kicked') {
        this.kickedOff(frame.data as ImEventMap['kicked'])
        return
      }
      // Pushed before this side saw its login answered (the answer may be lost on the way): the link is
      // not up here, and what it carried comes again with the next login's synchronisation and gap fill.
      if (!this.loggedIn)
        return
      this.log('debug', `event ${frame.event}`)
      this.emit(frame.event, frame.data as never)
      return
    }
    const entry = frame.id === null ? undefined : this.pending.get(frame.id)
    if (!entry) {
      if (!frame.ok)
        this.log('warn', `service error: ${frame.error.code} ${frame.error.message}`)
      return
    }
    this.pending.delete(entry.id)
    clearTimeout(entry.timer)
    if (frame.ok && (entry.op === 'login' || entry.op === 'ping'))
      this.learnClock(entry, frame.data)
    if (entry.op === 'ping' && frame.ok)
      this.repliesLostBefore(entry.id)
    if (frame.ok)
      entry.resolve(frame.data)
    else
      entry.reject(makeError(frame.error.code, frame.error.message))
  }

  /**
   * The service stamped its reply after the request left here, so its time less the sending time bounds
   * how far its clock is ahead: an estimate never short of the truth, which keeps `serviceNow` from
   * falling before a message the service has already stored.
   */
  private learnClock(entry: Pending, data: unknown): void {
    const time = (data as { time?: unknown } | null)?.time
    if (typeof time === 'number' && Number.isFinite(time))
      this.clockAhead = time - entry.sentAt
  }

  /** The service's current time (ms) as its latest login or ping reply tells it; this machine's before any. */
  serviceNow(): number {
    return Date.now() + this.clockAhead
  }

  private write(entry: Pending): void {
    try {
      this.ws?.send(entry.text)
      entry.sent = true
      entry.sentAt = Date.now()
      if (entry.op !== 'ping')
        this.planProbe()
    }
    catch (error) {
      this.log('warn', `send of ${entry.op} failed:`, error)
    }
  }

  /** After a login: sends what waited, oldest first. */
  private flush(): void {
    for (const entry of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      if (!entry.sent && entry.op !== 'login')
        this.write(entry)
    }
  }

  private failAll(error: ImError): void {
    for (const entry of [...this.pending.values()])
      this.dropEntry(entry, error)
  }

  /** Ends a request with an error; the login's own entry only answers the service's refusal. */
  private dropEntry(entry: Pending, error: ImError): void {
    this.pending.delete(entry.id)
    clearTimeout(entry.timer)
    if (entry.op !== 'login')
      entry.reject(error)
  }

  private rejectWaiters(error: ImError): void {
    for (const waiter of this.connectWaiters.splice(0))
      waiter.reject(error)
  }
}
