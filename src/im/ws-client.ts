import type { ImOp, ServerFrame } from './protocol'
import type {
  ImAttach,
  ImClient,
  ImConnectionState,
  ImCreateTeamOptions,
  ImError,
  ImEventHandler,
  ImEventMap,
  ImEventName,
  ImForwardOptions,
  ImFriend,
  ImHistoryQuery,
  ImMessage,
  ImMsgsByIdServerQuery,
  ImMuteTeamOptions,
  ImSaveMyInfoOptions,
  ImSendBaseOptions,
  ImSendCustomOptions,
  ImSendFileOptions,
  ImSendTextOptions,
  ImStickTopResult,
  ImSubscribeEventOptions,
  ImTeam,
  ImTeamAnswerOptions,
  ImTeamMember,
  ImTeamMembersOptions,
  ImTeamMsgReadCount,
  ImTeamMsgReceipt,
  ImUpdateMyMemberInfoOptions,
  ImUpdateTeamOptions,
  ImUserCard,
} from './types'
import { ImCloseCode, ImErrorCode, MAX_FRAME_BYTES } from './protocol'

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
  /** First reconnection delay in ms (jittered down to half). @default 1000 */
  reconnectBaseDelay?: number
  /** Longest reconnection delay in ms. @default 30000 */
  reconnectMaxDelay?: number
  /** Upload address for image and file messages. @default the link address's "/im/upload" over http(s) */
  uploadUrl?: string
  /** WebSocket implementation. @default the global WebSocket, else the `ws` package */
  WebSocket?: WebSocketConstructor
  /** Source of the "online" event. @default the global object when it has one */
  onlineSource?: OnlineSource
  /** Log sink. @default console */
  logger?: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>
}

interface Pending {
  id: number
  op: ImOp
  text: string
  resolve: (data: any) => void
  reject: (error: ImError) => void
  timer: ReturnType<typeof setTimeout>
  /** Written to a socket; a lost link fails it unless it is safe to send again. */
  sent: boolean
}

// Operations that give the same result when the service sees them twice (sends are keyed by idClient),
// so a request in flight when the link drops is sent again after the next login.
const REPLAYABLE = new Set<ImOp>([
  'sendMsg',
  'getHistoryMsgs',
  'getMsgsByIdServer',
  'getTeamMsgReads',
  'sendTeamMsgReceipt',
  'sendMsgReceipt',
  'resetSessionUnread',
  'deleteSession',
  'stickTopSession',
  'deleteMsgSelf',
  'getTeam',
  'getTeams',
  'getTeamMembers',
  'updateTeam',
  'muteTeam',
  'updateMyMemberInfo',
  'updateFriend',
  'setBlack',
  'setMute',
  'getUsers',
  'updateMyInfo',
  'markSysMsgRead',
  'subscribeEvent',
  'unsubscribeEvent',
])

/** Keys the message store writes into `attach`; they never travel (a timer handle is no JSON). */
const LOCAL_ATTACH_KEYS = ['canRecall', 'reCallTimer', 'canEdit', 'canEditTimer', 'qlUnread', 'qlRead']

const LEVELS: Record<ImLogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 }

function makeError(code: number, message: string, extra: Partial<ImError> = {}): ImError {
  return Object.assign(new Error(message), { code }, extra) as ImError
}

function randomId(): string {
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

function cleanAttach(attach: ImAttach | undefined): ImAttach | undefined {
  if (!attach)
    return undefined
  const copy: ImAttach = { ...attach }
  for (const key of LOCAL_ATTACH_KEYS)
    delete copy[key]
  return copy
}

/** The ImClient over the local IM service's WebSocket protocol. */
export class WsImClient implements ImClient {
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
  private resolvedLink?: string
  private myNick = ''
  private readonly settings: Required<Pick<ImClientSettings, 'reconnect' | 'platform' | 'deviceId' | 'requestTimeout' | 'heartbeatInterval' | 'reconnectBaseDelay' | 'reconnectMaxDelay'>> & ImClientSettings
  private readonly onOnline = (): void => {
    if (this.wanted && this.retryTimer) {
      this.log('info', 'back online, reconnecting now')
      clearTimeout(this.retryTimer)
      this.retryTimer = undefined
      void this.open()
    }
  }

  constructor(settings: ImClientSettings) {
    this.settings = {
      reconnect: true,
      platform: 'web',
      deviceId: randomId(),
      requestTimeout: 20000,
      heartbeatInterval: 20000,
      reconnectBaseDelay: 1000,
      reconnectMaxDelay: 30000,
      ...settings,
    }
  }

  get connectionState(): ImConnectionState {
    return this.state
  }

  get account(): string {
    return this.settings.account
  }

  // ---- connection ----

  connect(): Promise<void> {
    if (this.loggedIn)
      return Promise.resolve()
    const done = new Promise<void>((resolve, reject) => this.connectWaiters.push({ resolve, reject }))
    if (!this.wanted) {
      this.wanted = true
      this.retryCount = 0
      this.settings.onlineSource?.addEventListener('online', this.onOnline)
      if (!this.settings.onlineSource) {
        const g = globalThis as unknown as Partial<OnlineSource>
        g.addEventListener?.('online', this.onOnline)
      }
      void this.open()
    }
    return done
  }

  async disconnect(): Promise<void> {
    const wasWanted = this.wanted
    this.stopWanting()
    const ws = this.ws
    if (ws && this.loggedIn) {
      // Say goodbye so the service drops the connection at once instead of waiting for its idle sweep.
      await Promise.race([
        this.request('logout', {}, 2000, true).catch(() => {}),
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

  private emit<K extends ImEventName>(event: K, payload: ImEventMap[K]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(payload)
      }
      catch (error) {
        this.log('error', `handler of ${event} failed:`, error)
      }
    }
  }

  private setState(state: ImConnectionState): void {
    this.state = state
  }

  private stopWanting(): void {
    this.wanted = false
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.settings.onlineSource?.removeEventListener('online', this.onOnline)
    if (!this.settings.onlineSource) {
      const g = globalThis as unknown as Partial<OnlineSource>
      g.removeEventListener?.('online', this.onOnline)
    }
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
    ws.onopen = () => {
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
    }, this.settings.requestTimeout)
    const loginEntry: Pending = {
      id,
      op: 'login',
      text: '',
      sent: true,
      timer,
      resolve: (data: { account: string }) => this.loginDone(data),
      reject: error => this.loginRefused(ws, error),
    }
    this.pending.set(id, loginEntry)
    this.log('info', `login ${this.settings.account} (${this.settings.platform})`)
    ws.send(JSON.stringify({
      id,
      op: 'login',
      args: { appKey: this.settings.appKey, account: this.settings.account, token: this.settings.token, platform: this.settings.platform, deviceId: this.settings.deviceId },
    }))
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
      if (entry.op === 'login' || entry.op === 'ping' || (entry.sent && !REPLAYABLE.has(entry.op))) {
        this.dropEntry(entry, down)
      }
      else {
        entry.sent = false
      }
    }
    if (!this.wanted)
      return
    this.log('warn', `link lost: ${reason}`)
    this.emit('disconnect', { reason })
    if (!this.settings.reconnect) {
      this.stopWanting()
      this.failAll(down)
      this.rejectWaiters(down)
      this.setState('disconnected')
      return
    }
    const duration = this.backoff(this.retryCount)
    this.retryCount++
    this.setState('connecting')
    this.emit('willReconnect', { retryCount: this.retryCount, duration })
    this.retryTimer = setTimeout(() => void this.open(), duration)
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
        const ws = this.ws
        this.log('warn', 'heartbeat missed')
        this.teardown(ws, 4002, 'heartbeat')
        this.lost('heartbeat missed')
        return
      }
      this.pingOutstanding = true
      this.request('ping', {}, this.settings.heartbeatInterval * 2, true)
        .then(() => { this.pingOutstanding = false })
        .catch(() => {})
    }, this.settings.heartbeatInterval)
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = undefined
    this.pingOutstanding = false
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
      if ((frame.event === 'myInfo' || frame.event === 'updateMyInfo') && frame.data)
        this.myNick = (frame.data as ImUserCard).nick ?? this.myNick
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
    if (frame.ok)
      entry.resolve(frame.data)
    else
      entry.reject(makeError(frame.error.code, frame.error.message))
  }

  /** Sends one request; waits for the login when the link is being (re)built. */
  private request<T = unknown>(op: ImOp, args: Record<string, unknown>, timeout = this.settings.requestTimeout, onlyNow = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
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
        timer: setTimeout(() => {
          this.pending.delete(id)
          reject(makeError(ImErrorCode.timeout, `${op} timed out`))
        }, timeout),
      }
      this.pending.set(id, entry)
      if (this.loggedIn && this.ws)
        this.write(entry)
    })
  }

  private write(entry: Pending): void {
    try {
      this.ws?.send(entry.text)
      entry.sent = true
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

  private log(level: Exclude<ImLogLevel, 'off'>, ...parts: unknown[]): void {
    if (LEVELS[level] < LEVELS[this.settings.logLevel ?? 'warn'])
      return
    const sink = this.settings.logger ?? console
    sink[level]('[imClient]', ...parts)
  }

  // ---- messages ----

  private placeholder(options: ImSendBaseOptions, type: string, body: string, attach?: ImAttach): ImMessage {
    const now = Date.now()
    const msg: ImMessage = {
      idClient: `${now.toString(36)}-${randomId()}`,
      sessionId: `${options.scene}-${options.to}`,
      scene: options.scene,
      from: this.settings.account,
      fromNick: this.myNick,
      to: options.to,
      target: options.to,
      flow: 'out',
      type,
      status: 'sending',
      body,
      time: now,
      userUpdateTime: now,
    }
    if (attach)
      msg.attach = { ...attach }
    if (options.ext)
      msg.ext = options.ext
    return msg
  }

  private async transmit(msg: ImMessage, needMsgReceipt?: boolean): Promise<ImMessage> {
    try {
      return await this.request<ImMessage>('sendMsg', {
        scene: msg.scene,
        to: msg.to,
        type: msg.type,
        idClient: msg.idClient,
        body: msg.body ?? '',
        attach: cleanAttach(msg.attach),
        ext: msg.ext,
        pushInfo: msg.pushInfo,
        needMsgReceipt: needMsgReceipt ?? false,
      })
    }
    catch (error) {
      throw Object.assign(error as ImError, { msg: { ...msg, status: 'sendFailed' } })
    }
  }

  async sendText(options: ImSendTextOptions): Promise<ImMessage> {
    const msg = this.placeholder(options, 'text', options.body)
    options.onSendBefore?.({ ...msg })
    return this.transmit(msg, options.needMsgReceipt)
  }

  async sendCustom(options: ImSendCustomOptions): Promise<ImMessage> {
    const msg = this.placeholder(options, 'custom', options.body ?? '', options.attach)
    options.onSendBefore?.({ ...msg })
    return this.transmit(msg, options.needMsgReceipt)
  }

  sendImage(options: ImSendFileOptions): Promise<ImMessage> {
    return this.sendUpload('image', options)
  }

  sendFile(options: ImSendFileOptions): Promise<ImMessage> {
    return this.sendUpload('file', options)
  }

  private async sendUpload(type: 'image' | 'file', options: ImSendFileOptions): Promise<ImMessage> {
    const msg = this.placeholder(options, type, '', { name: fileName(options) })
    options.onSendBefore?.({ ...msg })
    let attach: ImAttach
    options.onUploadStart?.()
    try {
      attach = await this.upload(options.file, options.filePath, type === 'image')
    }
    catch (error) {
      throw Object.assign(error as ImError, { msg: { ...msg, status: 'sendFailed' } })
    }
    finally {
      options.onUploadDone?.()
    }
    return this.transmit({ ...msg, attach }, options.needMsgReceipt)
  }

  /** Uploads a file (or takes a web address as it is) and gives the attach of its message. */
  private async upload(file: unknown, filePath: string | undefined, image: boolean): Promise<ImAttach> {
    if (!(typeof Blob !== 'undefined' && file instanceof Blob)) {
      if (filePath && /^https?:\/\//i.test(filePath))
        return { url: filePath, name: filePath.split('/').pop()?.split('?')[0] ?? 'file', ext: extOf(filePath) }
      throw makeError(ImErrorCode.badArgs, 'a file or an http(s) address is needed')
    }
    const form = new FormData()
    const name = (file as File).name || filePath?.split('/').pop() || 'file'
    form.append('file', file, name)
    const res = await fetch(this.uploadUrl(), {
      method: 'POST',
      body: form,
      headers: { 'x-im-appkey': this.settings.appKey, 'x-im-account': this.settings.account, 'x-im-token': this.settings.token },
    })
    const answer = await res.json() as { code: number, msg?: string, data?: { url: string, name: string, ext: string, size: number, md5: string } }
    if (answer.code !== 1 || !answer.data)
      throw makeError(answer.code || ImErrorCode.internal, answer.msg || 'upload failed')
    const attach: ImAttach = { ...answer.data, url: new URL(answer.data.url, this.httpBase()).href }
    if (image && typeof createImageBitmap === 'function') {
      try {
        const bitmap = await createImageBitmap(file)
        attach.w = bitmap.width
        attach.h = bitmap.height
        bitmap.close()
      }
      catch {}
    }
    return attach
  }

  private httpBase(): string {
    return (this.resolvedLink || this.settings.linkUrl || defaultLinkUrl()).replace(/^ws/, 'http')
  }

  private uploadUrl(): string {
    return this.settings.uploadUrl || new URL('/im/upload', this.httpBase()).href
  }

  async resendMsg(options: { msg: ImMessage }): Promise<ImMessage> {
    // The same idClient: if the first attempt did reach the service, it answers with the stored record.
    return this.transmit({ ...options.msg, status: 'sending' }, options.msg.scene === 'team')
  }

  async recallMsg(options: { msg: ImMessage }): Promise<void> {
    if (!options.msg.idServer)
      throw makeError(ImErrorCode.badArgs, 'the message has not reached the service')
    await this.request('recallMsg', { idServer: options.msg.idServer })
  }

  async deleteSelfMsgs(options: { msgs: ImMessage[] }): Promise<ImMessage[]> {
    const stored = options.msgs.filter(m => m.idServer)
    // Messages the service never stored (failed sends) are deleted here only.
    const local = options.msgs.filter(m => !m.idServer).map(m => ({ ...m, status: 'deleted' }))
    if (!stored.length)
      return local
    const deleted = await this.request<ImMessage[]>('deleteMsgSelf', {
      msgs: stored.map(m => ({ idServer: m.idServer, idClient: m.idClient, scene: m.scene, from: m.from, to: m.to })),
    })
    return [...deleted, ...local]
  }

  async sendMsgReceipt(options: { msg: ImMessage }): Promise<void> {
    const { idServer, idClient, scene, from, to, time } = options.msg
    await this.request('sendMsgReceipt', { msg: { idServer, idClient, scene, from, to, time } })
  }

  async sendTeamMsgReceipt(options: { teamMsgReceipts: ImTeamMsgReceipt[] }): Promise<void> {
    await this.request('sendTeamMsgReceipt', { teamMsgReceipts: options.teamMsgReceipts })
  }

  getTeamMsgReads(options: { teamMsgReceipts: ImTeamMsgReceipt[] }): Promise<ImTeamMsgReadCount[]> {
    return this.request('getTeamMsgReads', { teamMsgReceipts: options.teamMsgReceipts })
  }

  getHistoryMsgs(query: ImHistoryQuery): Promise<ImMessage[]> {
    return this.request('getHistoryMsgs', { scene: query.scene, to: query.to, endTime: query.endTime, limit: query.limit, lastMsgId: query.lastMsgId })
  }

  async forwardMsg(options: ImForwardOptions): Promise<ImMessage> {
    const source = options.msg
    const msg = this.placeholder({ scene: options.scene, to: options.to, ext: source.ext }, source.type, source.body ?? '', cleanAttach(source.attach))
    if (source.pushInfo)
      msg.pushInfo = { ...source.pushInfo }
    return this.transmit(msg, options.scene === 'team')
  }

  getMsgsByIdServer(query: ImMsgsByIdServerQuery): Promise<ImMessage[]> {
    return this.request('getMsgsByIdServer', { reqMsgs: query.reqMsgs })
  }

  // ---- sessions ----

  async resetSessionUnread(sessionId: string): Promise<void> {
    await this.request('resetSessionUnread', { id: sessionId })
  }

  async deleteSession(sessionId: string, deleteOnServer: boolean): Promise<void> {
    if (deleteOnServer)
      await this.request('deleteSession', { id: sessionId })
  }

  addStickTopSession(sessionId: string): Promise<ImStickTopResult> {
    return this.request('stickTopSession', { id: sessionId, isStickOnTop: true })
  }

  deleteStickTopSession(sessionId: string): Promise<ImStickTopResult> {
    return this.request('stickTopSession', { id: sessionId, isStickOnTop: false })
  }

  // ---- teams ----

  createTeam(options: ImCreateTeamOptions): Promise<ImTeam> {
    return this.request('createTeam', { ...options })
  }

  async applyTeam(options: { teamId: string, ps?: string }): Promise<void> {
    await this.request('applyTeam', options)
  }

  async leaveTeam(options: { teamId: string }): Promise<void> {
    await this.request('leaveTeam', options)
  }

  async dismissTeam(options: { teamId: string }): Promise<void> {
    await this.request('dismissTeam', options)
  }

  async transferTeam(options: { teamId: string, account: string, leave: boolean }): Promise<void> {
    await this.request('transferTeam', options)
  }

  async muteTeam(options: ImMuteTeamOptions): Promise<void> {
    await this.request('muteTeam', { teamId: options.teamId, mute: options.mute })
  }

  async updateTeam(options: ImUpdateTeamOptions): Promise<void> {
    await this.request('updateTeam', { ...options })
  }

  getTeam(teamId: string): Promise<ImTeam> {
    return this.request('getTeam', { teamId })
  }

  async acceptTeamInvite(options: ImTeamAnswerOptions): Promise<void> {
    await this.request('acceptTeamInvite', { ...options })
  }

  async rejectTeamInvite(options: ImTeamAnswerOptions): Promise<void> {
    await this.request('rejectTeamInvite', { ...options })
  }

  async passTeamApply(options: ImTeamAnswerOptions): Promise<void> {
    await this.request('passTeamApply', { ...options })
  }

  async rejectTeamApply(options: ImTeamAnswerOptions): Promise<void> {
    await this.request('rejectTeamApply', { ...options })
  }

  getTeamMembers(teamId: string): Promise<ImTeamMember[]> {
    return this.request('getTeamMembers', { teamId })
  }

  async addTeamMembers(options: ImTeamMembersOptions): Promise<void> {
    await this.request('addTeamMembers', { ...options })
  }

  async removeTeamMembers(options: ImTeamMembersOptions): Promise<void> {
    await this.request('removeTeamMembers', { ...options })
  }

  async updateMyMemberInfo(options: ImUpdateMyMemberInfoOptions): Promise<void> {
    await this.request('updateMyMemberInfo', { ...options })
  }

  // ---- friends and relations ----

  async passFriendApply(options: { account: string, ps: string }): Promise<void> {
    await this.request('passFriendApply', options)
  }

  async rejectFriendApply(options: { account: string, ps: string }): Promise<void> {
    await this.request('rejectFriendApply', options)
  }

  addFriend(options: { account: string, ps?: string }): Promise<ImFriend> {
    return this.request('addFriend', options)
  }

  async applyFriend(options: { account: string, ps?: string }): Promise<void> {
    await this.request('applyFriend', options)
  }

  async deleteFriend(options: { account: string, delAlias: boolean }): Promise<void> {
    await this.request('deleteFriend', options)
  }

  async updateFriend(options: { account: string, alias: string }): Promise<void> {
    await this.request('updateFriend', options)
  }

  async setBlack(options: { account: string, isAdd: boolean }): Promise<void> {
    await this.request('setBlack', options)
  }

  async setMute(options: { account: string, isAdd: boolean }): Promise<void> {
    await this.request('setMute', options)
  }

  // ---- users ----

  async getUsersFromServer(accounts: string[]): Promise<ImUserCard[]> {
    const cards: ImUserCard[] = []
    for (let i = 0; i < accounts.length; i += 150)
      cards.push(...await this.request<ImUserCard[]>('getUsers', { accounts: accounts.slice(i, i + 150) }))
    return cards
  }

  async saveMyInfo(options: ImSaveMyInfoOptions): Promise<ImUserCard> {
    const fields: Record<string, unknown> = {}
    for (const key of ['nick', 'avatar', 'gender', 'birth', 'tel', 'email', 'signature'] as const) {
      if (options[key] !== undefined)
        fields[key] = options[key]
    }
    if (options.type === 'image')
      fields.avatar = (await this.upload(options.file, options.filePath, true)).url
    const card = await this.request<ImUserCard>('updateMyInfo', fields)
    this.myNick = card.nick ?? this.myNick
    return card
  }

  // ---- login-state subscriptions ----

  subscribeEvent(options: ImSubscribeEventOptions): Promise<{ failedAccounts: string[] }> {
    return this.request('subscribeEvent', { ...options })
  }

  async unsubscribeEvent(options: { type: number, accounts: string[] }): Promise<void> {
    await this.request('unsubscribeEvent', options)
  }
}

function fileName(options: ImSendFileOptions): string {
  const file = options.file as { name?: string } | undefined
  return file?.name || options.filePath?.split('/').pop()?.split('?')[0] || 'file'
}

function extOf(path: string): string {
  const name = path.split('?')[0].split('/').pop() ?? ''
  const at = name.lastIndexOf('.')
  return at > 0 ? name.slice(at + 1).toLowerCase() : ''
}

/** Creates the IM client over the local IM service's WebSocket link. */
export function createImClient(settings: ImClientSettings): ImClient {
  return new WsImClient(settings)
}
