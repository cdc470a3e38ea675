import type { ImOp } from '../../contract/im/ops'
import type { ImWireEvent } from '../../contract/im/protocol'
import type { ImMessage } from '../../contract/im/records'
import type { Args } from './args'
import type { ImConnection } from './connections'
import type { SysBox } from './persistence'
import type { Account, MemberRecord, MemberType, Scene, SessionRecord, StoredMsg, SysMsgRecord, TeamRecord } from './state'
import { Buffer } from 'node:buffer'
import { randomBytes } from 'node:crypto'
import { ImErrorCode, MAX_FRAME_BYTES } from '../../contract/im/protocol'
import { isStorageFault } from '../db/database'
import { parseJson } from '../input'
import { ImFault, isRecord } from './args'
import { ImConnections } from './connections'
import { opHandlers } from './ops'
import { blankCard, convKey, newAccount, sessionIdOf } from './state'
import { checkArgs } from './validate'
import { msgJson, publicCard, sessionJson, viewMember, viewMsg, viewSession, viewSysMsg, viewTeam } from './views'

export { ImFault } from './args'

/** Card fields the backend hands over when it creates or refreshes an IM account. */
export interface ImCardInput { nick?: string, avatar?: string, mobile?: string }

/** A message the backend posts on a user's behalf. */
export interface PostMessageInput {
  scene: 'p2p' | 'team'
  to: string
  type: 'text' | 'image' | 'video' | 'audio' | 'file' | 'custom' | 'tip'
  /** Text of a text or tip message (also the free text of a custom one). */
  text?: string
  /** Content of a non-text message (picture address and size, work order `myKey` …). */
  attach?: Record<string, unknown>
  /** JSON text of a custom message's content, used when `attach` is not given. */
  content?: string
  ext?: string
  /** Makes a repeated post idempotent, like a client's send. */
  idClient?: string
  /** Server time to give the message; fixtures use it to lay out a past history. */
  time?: number
}

/** What an operation handler gets besides its arguments. */
export interface OpCall {
  svc: ImService
  conn: ImConnection
  /** The logged-in account (a placeholder for "login" and "ping"). */
  me: Account
  /** Runs after the reply went out: pushes that must follow the answer. */
  after: (fn: () => void) => void
}

// Sessions carry their newest few unread messages only (every session update carries them); the count is exact.
const UNREAD_KEEP = 3
const HOLE_CHECK_MS = 2000
const SYSMSG_KEEP = 500

/** The local IM service: accounts, teams, sessions and messages in memory, reached over `/im`. */
export class ImService extends ImConnections {
  /** account → session id → the connection to leave out (the one whose request caused it). */
  private pendingSessions = new Map<string, Map<string, ImConnection | undefined>>()
  private sessionFlush?: ReturnType<typeof setImmediate>

  /** Several nodes: how often this node looks for messages stored elsewhere whose news never came (a hole must stay for two looks). */
  private readonly holeCheck = this.cluster ? unref(setInterval(() => this.fillHoles(), HOLE_CHECK_MS)) : undefined
  /** The hole seen at the last look, repaired when it is still there at the next. */
  private hole?: number

  override close(): void {
    if (this.sessionFlush)
      clearImmediate(this.sessionFlush)
    clearInterval(this.holeCheck)
    super.close()
  }

  /**
   * A node that dies between its commit and its news leaves messages this node never heard of: its members
   * here would not get them until they reconnected. A hole in the sequence that stays for two looks is read
   * from the database, and its messages go to this node's connections (clients keep one copy per id).
   */
  fillHoles(): void {
    const from = this.state.heardUpTo
    let top: number
    try {
      top = this.state.lastSeq()
    }
    catch (error) {
      if (!isStorageFault(error))
        this.log(`[im] hole check failed: ${(error as Error).message}`)
      return
    }
    if (top <= from) {
      this.hole = undefined
      return
    }
    if (this.hole !== from) {
      this.hole = from
      return
    }
    this.hole = undefined
    this.pushUnheard(top)
  }

  /**
   * Before this node shows its connections message `seq`: every message before it that it has not heard of
   * (another node's news still on its way, or lost) is read from the database and pushed to them first. A
   * client that lost its link fills its gap from the newest id it has seen, so it must never see an id
   * before the ones under it.
   */
  protected catchUpBefore(seq: number): void {
    if (!this.state.holdsAllBefore(seq))
      this.pushUnheard(seq - 1)
  }

  /** Pushes the stored messages up to `upTo` this node has not heard of to its connections of their members. */
  private pushUnheard(upTo: number): void {
    const LIMIT = 1000
    const found = this.persist.msgsBetween(this.state.heardUpTo + 100000, upTo + 100000, LIMIT)
    for (const m of found) {
      const seq = Number(m.idServer) - 100000
      if (this.state.holds(seq))
        continue
      const recipients = this.recipients(m.from, m.scene, m.to)
      this.freshen(m.from, m.scene, m.to, recipients, convKey(m.scene, m.from, m.to))
      this.persist.reload({ m: [m.idServer] })
      const msg = this.state.msg(m.idServer) ?? m
      this.early.add(Number(m.idServer))
      // Its news may never come (its node died): the oldest are let go.
      if (this.early.size > 10_000)
        this.early.delete(this.early.values().next().value!)
      for (const accid of recipients) {
        const acc = this.state.accounts.get(accid)
        if (!acc || !this.connsOf(accid).size)
          continue
        this.pushJson(accid, 'msg', () => msgJson(accid, msg), undefined, { msgSeq: Number(msg.idServer) }, true)
        this.queueSession(acc, sessionIdOf(accid, msg.scene, msg.from, msg.to))
      }
    }
    this.state.caughtUp(found.length === LIMIT ? Number(found.at(-1)!.idServer) - 100000 : upTo)
  }

  // ---- backend side ----

  /** Creates the IM account or gives it a new token; the card fields fill the account's card. */
  registerAccount(accid: string, token: string, card: ImCardInput = {}): void {
    const now = this.now()
    let acc = this.state.accounts.get(accid)
    let changed = !acc || acc.token !== token
    if (!acc) {
      acc = newAccount({ accid, token, card: blankCard(accid, now), friends: new Map(), blacklist: [], mutes: [] })
      this.state.accounts.set(accid, acc)
    }
    acc.token = token
    const next = { ...acc.card }
    if (card.nick !== undefined)
      next.nick = card.nick
    if (card.avatar !== undefined)
      next.avatar = card.avatar
    if (card.mobile !== undefined)
      next.tel = card.mobile
    if (next.nick !== acc.card.nick || next.avatar !== acc.card.avatar || next.tel !== acc.card.tel) {
      next.updateTime = now
      acc.card = next
      changed = true
      this.announceCard(acc)
    }
    if (changed)
      this.persist.account(acc)
  }

  /** Posts a message as `from`, as if its client had sent it; every member's connections receive it. */
  postMessage(from: string, input: PostMessageInput): ReturnType<typeof viewMsg> {
    const sender = this.account(from)
    // The backend posts as a user: the same membership rules as for that user's own client.
    if (input.scene === 'team')
      this.member(this.team(input.to), from)
    else
      this.account(input.to)
    let attach = input.attach
    if (!attach && input.content) {
      const parsed: unknown = JSON.parse(input.content)
      if (!isRecord(parsed))
        throw new ImFault(ImErrorCode.badArgs, 'content: JSON record expected')
      attach = parsed
    }
    const { msg, created, redeliver } = this.persist.batch(() => this.storeMessage(sender, {
      scene: input.scene,
      to: input.to,
      type: input.type,
      body: input.text ?? '',
      attach,
      ext: input.ext,
      idClient: input.idClient ?? `srv-${randomBytes(9).toString('base64url')}`,
      needMsgReceipt: input.scene === 'team',
      time: input.time,
    }))
    if (created || redeliver)
      this.deliver(msg)
    return viewMsg(from, msg)
  }

  /**
   * True when `accid` may follow whether `other` is online: itself, a friend both ways, or someone of a
   * shared team, and neither has the other on its black list. What one side alone makes (its own black or
   * mute list, a p2p conversation it opened) is no relation.
   */
  mayWatchLoginState(accid: string, other: string): boolean {
    const acc = this.state.accounts.get(accid)
    const peer = this.state.accounts.get(other)
    if (!acc || !peer)
      return false
    if (accid === other)
      return true
    if (acc.blacklist.includes(other) || peer.blacklist.includes(accid))
      return false
    if (acc.friends.has(other) && peer.friends.has(accid))
      return true
    return this.teamsOf(accid).some(t => t.members.has(other))
  }

  isTeamMember(teamId: string, accid: string): boolean {
    const team = this.state.teams.get(teamId)
    return !!team?.valid && team.members.has(accid)
  }

  /** Members of a team with their types, owner first; empty for an unknown team. */
  teamMembers(teamId: string): Array<{ account: string, type: MemberType, nickInTeam: string }> {
    const team = this.state.teams.get(teamId)
    if (!team)
      return []
    return [...team.members.values()]
      .sort((a, b) => rank(a.type) - rank(b.type))
      .map(m => ({ account: m.account, type: m.type, nickInTeam: m.nickInTeam }))
  }

  /** Teams an account belongs to. */
  teamsOf(accid: string): TeamRecord[] {
    return [...this.state.teams.values()].filter(t => t.valid && t.members.has(accid))
  }

  /** Every live team, for the platform's operators. */
  allTeams(): TeamRecord[] {
    return [...this.state.teams.values()].filter(t => t.valid)
  }

  /** The newest messages of a team as a member would see them, oldest first (the console's read-only view). */
  teamHistory(teamId: string, limit: number, before?: number): ImMessage[] {
    const team = this.state.teams.get(teamId)
    if (!team?.valid)
      return []
    // An older page: the messages before the oldest one shown.
    const cursor = before === undefined ? undefined : { time: before, seq: 0 }
    return this.state.page(convKey('team', '', teamId), undefined, cursor, limit).reverse().map(m => viewMsg(team.owner, m))
  }

  /**
   * Creates a team from the backend (fixtures, work-order teams); members join at once. Only the backend
   * adds members to it later: nobody may apply, and an invitation still needs the invitee's consent.
   */
  createTeam(owner: string, input: { name: string, avatar?: string, intro?: string, teamId?: string, managers?: string[], members?: string[], time?: number }): TeamRecord {
    this.account(owner)
    return this.persist.batch(() => this.createTeamNow(owner, input))
  }

  private createTeamNow(owner: string, input: Parameters<ImService['createTeam']>[1]): TeamRecord {
    const team = this.newTeam(owner, {
      teamId: input.teamId,
      name: input.name,
      avatar: input.avatar ?? '',
      intro: input.intro ?? '',
      joinMode: 'rejectAll',
      beInviteMode: 'needVerify',
      inviteMode: 'manager',
      updateTeamMode: 'manager',
      updateExtMode: 'manager',
      time: input.time,
    })
    const others = [...new Set([...(input.managers ?? []), ...(input.members ?? [])])].filter(a => a !== owner)
    for (const account of others) {
      this.account(account)
      this.addMember(team, account, (input.managers ?? []).includes(account) ? 'manager' : 'normal', input.time)
    }
    this.pushAccount(owner, 'createTeam', () => viewTeam(team, owner))
    if (others.length)
      this.announceMembersAdded(team, others)
    return team
  }

  /** Leaves only the newest `count` messages of a session unread (fixtures: a history mostly read). */
  keepUnread(accid: string, sessionId: string, count: number): void {
    const s = this.state.accounts.get(accid)?.sessions.get(sessionId)
    if (!s)
      return
    s.unreadIds = count > 0 ? s.unreadIds.slice(-count) : []
    s.unread = s.unreadIds.length
    this.persist.session(accid, s)
    this.pushSession(this.account(accid), sessionId)
  }

  // ---- connections ----

  receive(conn: ImConnection, raw: string | Buffer): void {
    if (conn.closed)
      return
    conn.lastSeen = this.now()
    const size = typeof raw === 'string' ? Buffer.byteLength(raw) : raw.length
    if (size > MAX_FRAME_BYTES)
      return this.replyFail(conn, null, new ImFault(ImErrorCode.frameTooLarge, `frame larger than ${MAX_FRAME_BYTES} bytes`))
    const read = parseJson(raw)
    if (!read.ok)
      return this.replyFail(conn, null, new ImFault(ImErrorCode.badFrame, `frame is ${read.reason}`))
    const frame = read.value
    const id = isRecord(frame) && typeof frame.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null
    if (!isRecord(frame) || id === null || typeof frame.op !== 'string')
      return this.replyFail(conn, id, new ImFault(ImErrorCode.badFrame, 'a request needs a numeric id and an op'))
    const op = frame.op
    // Each handler takes its own operation's arguments; checkArgs below gives it exactly those.
    const handler = Object.hasOwn(opHandlers, op) ? opHandlers[op as ImOp] as (call: OpCall, args: Args) => unknown : undefined
    if (!handler)
      return this.replyFail(conn, id, new ImFault(ImErrorCode.unknownOp, `unknown operation ${op.slice(0, 40)}`))
    if (frame.args !== undefined && !isRecord(frame.args))
      return this.replyFail(conn, id, new ImFault(ImErrorCode.badArgs, 'args must be a record'))
    if (!conn.account && op !== 'login' && op !== 'ping')
      return this.replyFail(conn, id, new ImFault(ImErrorCode.notLoggedIn, 'log in first'))
    const after: Array<() => void> = []
    let data: unknown
    try {
      const args = checkArgs(op as ImOp, frame.args as Args | undefined)
      // Written before the reply goes out: what the client is told is stored survives a restart.
      data = this.persist.batch(() => handler({ svc: this, conn, me: conn.account as Account, after: fn => after.push(fn) }, args))
    }
    catch (error) {
      if (error instanceof ImFault)
        return this.replyFail(conn, id, error)
      // Rolled back, memory included (the database layer logs the fault): refused, and nothing of it shown.
      if (isStorageFault(error))
        return this.replyFail(conn, id, new ImFault(ImErrorCode.internal, 'not stored: the service cannot write its data now, try again later'))
      this.log(`[im] ${op} failed: ${(error as Error).stack ?? error}`)
      return this.replyFail(conn, id, new ImFault(ImErrorCode.internal, 'internal error'))
    }
    // An answer that carries messages moves the client's cursor: the messages before them go first.
    if (this.cluster && MESSAGE_REPLIES.has(op)) {
      const newest = newestId(data)
      if (newest)
        this.catchUpBefore(newest - 100000 + 1)
    }
    this.sendFrame(conn, { id, ok: true, data: data ?? null })
    if (after.length) {
      try {
        this.persist.batch(() => {
          for (const fn of after)
            fn()
        })
      }
      catch (error) {
        // The follow-ups of an answered operation (notices, member lists) are rolled back with their writes.
        if (!isStorageFault(error))
          this.log(`[im] ${op} follow-up failed: ${(error as Error).stack ?? error}`)
      }
    }
  }

  /** The first synchronisation after a login, in a fixed order ending with "syncdone". */
  protected sync(conn: ImConnection, acc: Account): void {
    const me = acc.accid
    const sessions = [...acc.sessions.values()]
      .sort((a, b) => b.updateTime - a.updateTime)
      .map(s => viewSession(this.state, acc, s))
    this.pushConn(conn, 'sessions', sessions)
    this.pushConn(conn, 'friends', [...acc.friends.values()].map(f => ({ ...f })))
    this.pushConn(conn, 'relations', {
      blacklist: acc.blacklist.map(account => ({ account })),
      mutelist: acc.mutes.map(account => ({ account })),
    })
    const teams = this.teamsOf(me)
    this.pushConn(conn, 'teams', teams.map(t => viewTeam(t, me)))
    this.pushConn(conn, 'superTeams', [])
    this.pushConn(conn, 'myInfo', { ...acc.card })
    const related = new Set<string>([...acc.friends.keys(), ...acc.blacklist, ...acc.mutes])
    for (const s of acc.sessions.values()) {
      if (s.scene === 'p2p')
        related.add(s.to)
    }
    for (const t of teams) {
      for (const account of t.members.keys())
        related.add(account)
    }
    related.delete(me)
    const cards = [...related].map(a => this.state.accounts.get(a)?.card).filter(c => !!c).map(publicCard)
    this.pushConn(conn, 'users', cards)
    const offline = acc.offlineSysMsgs.splice(0)
    if (offline.length)
      this.persist.sysClear(acc.accid, 'offline')
    this.pushConn(conn, 'offlineSysMsgs', offline.map(viewSysMsg))
    this.pushConn(conn, 'syncdone', undefined)
  }

  // ---- pushing ----

  // ---- accounts, sessions, system messages ----

  account(accid: string): Account {
    const acc = this.state.accounts.get(accid)
    if (!acc)
      throw new ImFault(ImErrorCode.notFound, `no account ${accid.slice(0, 64)}`)
    return acc
  }

  /**
   * Pushes a session of an account to its connections, once the current turn is over: a burst of
   * messages into one session then costs one session update per member, carrying the latest state.
   */
  pushSession(acc: Account, sessionId: string, except?: ImConnection): void {
    // The other nodes make their own from their records, which the same commit brings up to date.
    this.cluster?.session(acc.accid, sessionId)
    this.queueSession(acc, sessionId, except)
  }

  protected remoteSession(accid: string, sessionId: string): void {
    const acc = this.state.accounts.get(accid)
    if (acc)
      this.queueSession(acc, sessionId)
  }

  private queueSession(acc: Account, sessionId: string, except?: ImConnection): void {
    let queued = this.pendingSessions.get(acc.accid)
    if (!queued) {
      queued = new Map()
      this.pendingSessions.set(acc.accid, queued)
    }
    // A connection is left out only when every queued push for the session left it out.
    queued.set(sessionId, queued.has(sessionId) && queued.get(sessionId) !== except ? undefined : except)
    this.sessionFlush ??= setImmediate(() => this.flushSessions())
  }

  /** Sends the queued session updates now. */
  flushSessions(): void {
    if (this.sessionFlush)
      clearImmediate(this.sessionFlush)
    this.sessionFlush = undefined
    const all = this.pendingSessions
    this.pendingSessions = new Map()
    for (const [accid, queued] of all) {
      const acc = this.state.accounts.get(accid)
      for (const [sessionId, except] of queued) {
        const s = acc?.sessions.get(sessionId)
        if (acc && s)
          this.pushJson(accid, 'updateSession', () => sessionJson(this.state, acc, s), except, { sessionId }, true)
      }
    }
  }

  /** Hands a system message to an account: pushed when online, kept for the next login otherwise. */
  deliverSysMsg(accid: string, rec: SysMsgRecord, options: { keep?: boolean, except?: ImConnection } = {}): void {
    const acc = this.state.accounts.get(accid)
    if (!acc)
      return
    if (options.keep)
      this.keepSysMsg(accid, acc.sysMsgs, 'kept', rec)
    if (this.isOnline(accid))
      this.pushAccount(accid, 'sysMsg', viewSysMsg(rec), options.except)
    else
      this.keepSysMsg(accid, acc.offlineSysMsgs, 'offline', rec)
  }

  /** Adds a system message to one of an account's lists, stored, and lets the oldest go past SYSMSG_KEEP. */
  private keepSysMsg(accid: string, list: SysMsgRecord[], box: SysBox, rec: SysMsgRecord): void {
    list.push(rec)
    this.persist.sysAdd(accid, box, rec)
    if (list.length > SYSMSG_KEEP) {
      list.shift()
      this.persist.sysShift(accid, box)
    }
  }

  newSysMsg(type: string, from: string, to: string, extra: Partial<SysMsgRecord> = {}): SysMsgRecord {
    return { idServer: this.state.newSysId(), type, from, to, time: this.now(), state: 'init', read: false, ...extra }
  }

  /** Tells everyone who holds an account's card that it changed. */
  announceCard(acc: Account, except?: ImConnection): void {
    this.pushAccount(acc.accid, 'updateMyInfo', { ...acc.card }, except)
    const card = publicCard(acc.card)
    const related = new Set<string>()
    for (const other of this.state.accounts.values()) {
      if (other.friends.has(acc.accid))
        related.add(other.accid)
    }
    for (const team of this.teamsOf(acc.accid)) {
      for (const account of team.members.keys())
        related.add(account)
    }
    related.delete(acc.accid)
    for (const accid of related)
      this.pushAccount(accid, 'users', [card])
  }

  // ---- login-state subscriptions ----

  // ---- messages ----

  /** Stores a message once per sender's idClient; a repeat returns the stored record. */
  storeMessage(sender: Account, input: Pick<StoredMsg, 'scene' | 'to' | 'type' | 'body' | 'attach' | 'ext' | 'pushInfo' | 'idClient' | 'needMsgReceipt'> & { time?: number }): { msg: StoredMsg, created: boolean, redeliver?: boolean } {
    const recipients = this.recipients(sender.accid, input.scene, input.to)
    const key = convKey(input.scene, sender.accid, input.to)
    let seq: number | undefined
    if (this.state.shared) {
      const known = this.sharedRepeat(sender, input.idClient)
      if (known)
        return { msg: known, created: false }
      // Under the sequence's lock, so one message at a time across the nodes: what this one builds on
      // (the recipients' sessions, the conversation's newest time) is read from the database, not a cache
      // another node's news has not reached yet.
      seq = this.state.nextSeq()
      const stored = this.persist.msgByClient(sender.accid, input.idClient)
      if (stored) {
        // Stored through a node this one has not heard from: it may have died between its commit and its
        // news, so its members never got the message. It goes to them again (clients keep one copy per id).
        const unheard = !this.state.holds(Number(stored.idServer) - 100000)
        this.freshen(sender.accid, input.scene, input.to, recipients, key)
        this.persist.reload({ m: [stored.idServer] })
        return { msg: this.state.msg(stored.idServer) ?? stored, created: false, redeliver: unheard && !stored.recalledFrom }
      }
      // Skipped when this node has heard of every message stored before this one (the usual case).
      const heard = this.state.heardUpTo
      if (!this.state.holdsAllBefore(seq)) {
        // Its connections get those earlier messages before this one's answer and push.
        this.pushUnheard(seq - 1)
        this.freshen(sender.accid, input.scene, input.to, recipients, key)
      }
      this.state.caughtUp(seq)
      // Rolled back, the number is handed out again (maybe by another node), and the pushes of the messages
      // read for it never went out.
      this.persist.onRollback(() => this.state.forgetSeenFrom(heard + 1))
    }
    else {
      const known = this.state.byClient(sender.accid, input.idClient)
      if (known)
        return { msg: known, created: false }
    }
    const conv = this.state.conv(key)
    const last = conv.msgs.at(-1)
    // Server times rise strictly within a conversation, so ordering by time is ordering by arrival
    // (a client that sorts by time alone keeps a burst of messages in the order they were sent).
    const time = input.time ?? Math.max(this.now(), (last?.time ?? 0) + 1)
    const msg: StoredMsg = {
      idServer: String((seq ?? this.state.nextSeq()) + 100000),
      idClient: input.idClient,
      scene: input.scene,
      from: sender.accid,
      fromNick: sender.card.nick,
      to: input.to,
      type: input.type,
      body: input.body,
      attach: input.attach,
      ext: input.ext,
      pushInfo: input.pushInfo,
      time,
      seq: 0,
      needMsgReceipt: input.needMsgReceipt,
      readers: input.scene === 'team' ? new Set() : undefined,
    }
    msg.seq = Number(msg.idServer)
    // Only recent messages are fanned out or shown as a session's last / unread ones: the window keeps those.
    this.state.addMsg(conv, msg)
    this.persist.msg(msg)
    const changed: Array<[string, SessionRecord]> = []
    for (const accid of recipients) {
      const acc = this.state.accounts.get(accid)
      if (!acc)
        continue
      const peer = input.scene === 'team' ? input.to : (accid === sender.accid ? input.to : sender.accid)
      const id = `${input.scene}-${peer}`
      let s = acc.sessions.get(id)
      if (!s) {
        s = { id, scene: input.scene, to: peer, unread: 0, unreadIds: [], updateTime: time, isStickOnTop: false, stickUpdateTime: 0 }
        acc.sessions.set(id, s)
      }
      s.updateTime = Math.max(s.updateTime, time)
      if (accid !== sender.accid) {
        s.unread++
        s.unreadIds.push(msg.idServer)
        if (s.unreadIds.length > UNREAD_KEEP)
          s.unreadIds.shift()
      }
      changed.push([accid, s])
    }
    this.persist.sessions(changed)
    return { msg, created: true }
  }

  /** A repeated send this node remembers (no lock needed for it): the stored message. */
  private sharedRepeat(sender: Account, idClient: string): StoredMsg | undefined {
    const id = this.state.byClientKey.get(`${sender.accid}\n${idClient}`)
    return id === undefined ? undefined : this.state.byIdServer.get(id)
  }

  /** Reads again what a new message changes: the recipients' sessions and the conversation's newest time. */
  private freshen(from: string, scene: Scene, to: string, recipients: string[], key: string): void {
    const sessions: Record<string, string[]> = {}
    for (const accid of recipients) {
      const id = sessionIdOf(accid, scene, from, to)
      ;(sessions[id] ??= []).push(accid)
    }
    this.persist.reload({ s: sessions })
    const cached = this.state.convs.get(key)
    const newest = this.persist.newestTime(key)
    if (cached && newest !== undefined && newest > (cached.msgs.at(-1)?.time ?? 0))
      this.state.dropConv(key)
  }

  /** Pushes a stored message and the sessions it changed to every member; the sending connection only gets its session. */
  deliver(msg: StoredMsg, origin?: ImConnection): void {
    for (const accid of this.recipients(msg.from, msg.scene, msg.to)) {
      const acc = this.state.accounts.get(accid)
      const online = this.isOnline(accid)
      if (acc && accid !== msg.from && !online)
        this.tellAway(accid, msg)
      // With other nodes, a member this one does not know online may have just logged in at one of them.
      if (!acc || (!online && !this.cluster))
        continue
      this.pushJson(accid, 'msg', () => msgJson(accid, msg), origin, { msgSeq: Number(msg.idServer) })
      this.pushSession(acc, `${msg.scene}-${msg.scene === 'team' ? msg.to : (accid === msg.from ? msg.to : msg.from)}`)
    }
  }

  private readonly awayListeners = new Set<(accid: string, msg: ImMessage) => void>()

  /** Runs for each message stored for an account with no live link (to reach its devices another way); answers "off". */
  onMessageWhileAway(listener: (accid: string, msg: ImMessage) => void): () => void {
    this.awayListeners.add(listener)
    return () => this.awayListeners.delete(listener)
  }

  private tellAway(accid: string, msg: StoredMsg): void {
    if (!this.awayListeners.size)
      return
    const view = viewMsg(accid, msg)
    for (const listener of this.awayListeners) {
      try {
        listener(accid, view)
      }
      catch (error) {
        this.log(`[im] away listener failed: ${(error as Error).message}`)
      }
    }
  }

  /** Accounts that hold a conversation: both sides of a p2p chat, or the team's members. */
  recipients(from: string, scene: Scene, to: string): string[] {
    if (scene === 'team')
      return [...(this.state.teams.get(to)?.members.keys() ?? [])]
    return from === to ? [from] : [from, to]
  }

  /** Takes a message out of every side's unread list; true when a session changed. */
  forgetUnread(acc: Account, sessionId: string, idServer: string): boolean {
    const s = acc.sessions.get(sessionId)
    if (!s)
      return false
    const at = s.unreadIds.indexOf(idServer)
    if (at < 0)
      return false
    s.unreadIds.splice(at, 1)
    s.unread = Math.max(0, s.unread - 1)
    this.persist.session(acc.accid, s)
    return true
  }

  // ---- teams ----

  team(teamId: string): TeamRecord {
    const team = this.state.teams.get(teamId)
    if (!team || !team.valid)
      throw new ImFault(ImErrorCode.notFound, `no team ${teamId.slice(0, 64)}`)
    return team
  }

  /** The caller's membership, or a refusal. */
  member(team: TeamRecord, accid: string): MemberRecord {
    const m = team.members.get(accid)
    if (!m)
      throw new ImFault(ImErrorCode.forbidden, 'not a member of this team')
    return m
  }

  newTeam(owner: string, input: { teamId?: string, name: string, avatar: string, intro: string, joinMode: string, beInviteMode: string, inviteMode: string, updateTeamMode: string, updateExtMode: string, time?: number }): TeamRecord {
    const time = input.time ?? this.now()
    const teamId = input.teamId ?? this.state.newTeamId()
    if (this.state.teams.has(teamId))
      throw new ImFault(ImErrorCode.badArgs, `team ${teamId} exists`)
    const team: TeamRecord = {
      teamId,
      name: input.name,
      avatar: input.avatar,
      intro: input.intro,
      announcement: '',
      owner,
      type: 'advanced',
      joinMode: input.joinMode,
      beInviteMode: input.beInviteMode,
      inviteMode: input.inviteMode,
      updateTeamMode: input.updateTeamMode,
      updateExtMode: input.updateExtMode,
      mute: false,
      createTime: time,
      updateTime: time,
      valid: true,
      members: new Map(),
    }
    this.state.teams.set(teamId, team)
    this.persist.team(team)
    this.addMember(team, owner, 'owner', time)
    return team
  }

  addMember(team: TeamRecord, account: string, type: MemberType, time = this.now()): MemberRecord {
    const m: MemberRecord = { teamId: team.teamId, account, type, nickInTeam: '', mute: false, joinTime: time, updateTime: time, muteNotiType: 0 }
    team.members.set(account, m)
    team.updateTime = time
    this.persist.member(m)
    this.persist.team(team)
    return m
  }

  /** Pushes "addTeamMembers" to every member, the new ones included. */
  announceMembersAdded(team: TeamRecord, accounts: string[]): void {
    const members = accounts.map(a => team.members.get(a)).filter(m => !!m).map(viewMember)
    for (const accid of team.members.keys())
      this.pushAccount(accid, 'addTeamMembers', () => ({ team: viewTeam(team, accid), accounts, members }))
  }

  /** Takes members out of a team, telling every member (the removed ones included) first. */
  removeMembers(team: TeamRecord, accounts: string[]): void {
    const before = [...team.members.keys()]
    for (const account of accounts) {
      team.members.delete(account)
      this.persist.dropMember(team.teamId, account)
    }
    team.updateTime = this.now()
    this.persist.team(team)
    for (const accid of before)
      this.pushAccount(accid, 'removeTeamMembers', () => ({ team: viewTeam(team, accid), accounts }))
    for (const account of accounts) {
      this.state.accounts.get(account)?.sessions.delete(`team-${team.teamId}`)
      this.persist.dropSession(account, `team-${team.teamId}`)
    }
  }

  /** Pushes the team record to every member. */
  announceTeam(team: TeamRecord): void {
    for (const accid of team.members.keys())
      this.pushAccount(accid, 'updateTeam', () => viewTeam(team, accid))
  }

  /** Pushes an event about a team to every member. */
  pushTeam(team: TeamRecord, event: ImWireEvent, data: (accid: string) => unknown): void {
    for (const accid of team.members.keys())
      this.pushAccount(accid, event, () => data(accid))
  }
}

/** Operations whose answers carry messages (the client's cursor follows their server ids). */
const MESSAGE_REPLIES = new Set<string>(['sendMsg', 'getHistoryMsgs', 'getMsgsSince', 'getMsgsByIdServer', 'getMsgsAfter'])

/** The largest server id among the messages of an answer. */
function newestId(data: unknown): number {
  let newest = 0
  for (const m of Array.isArray(data) ? data : [data]) {
    const id = isRecord(m) ? Number(m.idServer) : Number.NaN
    if (Number.isSafeInteger(id) && id > newest)
      newest = id
  }
  return newest
}

function unref<T extends { unref?: () => unknown }>(timer: T): T {
  timer.unref?.()
  return timer
}

function rank(type: MemberType): number {
  return type === 'owner' ? 0 : type === 'manager' ? 1 : 2
}

export { viewMember, viewMsg, viewSession, viewSysMsg, viewTeam }
