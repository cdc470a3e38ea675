/*
 * Carries out the operations that clients call over their IM links, one handler for each entry of
 * the operation table. A handler checks the caller's rights, changes the records held by the
 * service, writes them through svc.persist and returns the data of the reply; a refusal is a
 * thrown ImFault. What other devices and accounts should hear is queued with call.after, so it
 * goes out once the call is answered. Records are shared objects in memory, so a change to one has
 * to be followed by the matching persist call. The views turn a record into what a given account
 * may see of it.
 */
import type { ImOp, ImOpArgs } from '../../contract/im/ops'
import type { ImMessage, ImSystemMessage } from '../../contract/im/records'
import type { OpCall } from './service'
import type { Account, FriendRecord, MemberRecord, Scene, StoredMsg, TeamRecord } from './state'
import { ImCloseCode, ImErrorCode, MAX_HISTORY_LIMIT, RECALL_WINDOW_MS } from '../../contract/im/protocol'
import { ImFault } from './args'
import { getMsgsAfter, getSessionFiles, searchMsgs } from './search-ops'
import { convKey, sessionIdOf } from './state'
import { publicCard, viewMember, viewMsg, viewSysMsg, viewTeam } from './views'

// Arguments arrive checked against the schemas of the operation table (see validate.ts): a handler reads
// them as typed and checks only what the service itself decides (rights, states, policies).
type Handler<K extends ImOp> = (call: OpCall, args: ImOpArgs<K>) => unknown

// Nobody is put into a team by someone else without consent: invitations always ask the invitee, so a
// client's "noVerify" is taken and stored as "needVerify" (what the team then really does).
function beInviteMode(): 'needVerify' {
  // Used both when a team is created and when it is edited, so the stored value is the same
  // whatever the client asked for.
  return 'needVerify'
}
// Attachment kinds only the platform posts (work orders, recall notices); a client's copy would pass for them.
const PLATFORM_ATTACH_TYPES = new Set(['reCallMsg', 'beReCallMsg'])

/**
 * What a client may not post: a tip, a work order, a recall notice, or a custom message of any kind (an
 * `attach.type`, such as the list's "time" line). Members' custom messages carry their own data only; every
 * kind the app draws as the platform's comes from the platform.
 */
function platformOnly(type: string, attach: Record<string, unknown> | undefined): boolean {
  // A tip is refused by its message type alone, whatever it carries.
  if (type === 'tip')
    return true
  if (!attach)
    return false
  // An attachment {type: 'time'} is refused on a custom message but passes on other types, whereas
  // 'beReCallMsg' is refused on each of them. hasOwn looks for the key only, so a null value
  // counts as well.
  return Object.hasOwn(attach, 'myKey') || PLATFORM_ATTACH_TYPES.has(String(attach.type)) || (type === 'custom' && Object.hasOwn(attach, 'type'))
}

/** The texts of a list, each once. */
function unique(list: string[]): string[] {
  // A Set keeps the order of insertion, so the first occurrence decides the place.
  return [...new Set(list)]
}

/**
 * Returns the fault instead of throwing it: with the throw written at the call, TypeScript sees
 * that the code behind it is not reached.
 */
function forbidden(message: string): ImFault {
  return new ImFault(ImErrorCode.forbidden, message)
}

function notFound(message: string): ImFault {
  return new ImFault(ImErrorCode.notFound, message)
}

/**
 * An undefined member, someone who is not in the team, counts as no manager.
 */
function isManager(m: MemberRecord | undefined): boolean {
  return m?.type === 'owner' || m?.type === 'manager'
}

/** A JSON-safe record of at most 16 KiB, as message content. */
function content<T extends object>(value: T | undefined, name: string): T | undefined {
  // Undefined passes through, so optional content needs no check at the call.
  if (value && JSON.stringify(value).length > 16 * 1024)
    throw new ImFault(ImErrorCode.badArgs, `${name}: too large`)
  return value
}

/** A session id of mine: "p2p-<account>" or "team-<teamId>". */
function sessionArg(id: string, name = 'id'): { id: string, scene: Scene, to: string } {
  // Splits at the first hyphen, so an account with hyphens stays whole: "p2p-a-b" gives the scene
  // "p2p" and the account "a-b". With no hyphen the index is -1, and with a leading one 0; both
  // are refused below.
  const at = id.indexOf('-')
  const scene = id.slice(0, at)
  const to = id.slice(at + 1)
  if (at < 1 || !to || (scene !== 'p2p' && scene !== 'team'))
    throw new ImFault(ImErrorCode.badArgs, `${name}: not a session id`)
  return { id, scene, to }
}

/** The conversation a caller may read: a team it belongs to, or its own p2p chat. */
function readable(call: OpCall, scene: Scene, to: string): string {
  if (scene === 'team') {
    // Called for its check alone: a caller who is not a member gets no key back.
    call.svc.member(call.svc.team(to), call.me.accid)
    return convKey('team', '', to)
  }
  // The caller's own account is always one side of the key, so nobody can name a chat between two
  // others.
  return convKey('p2p', call.me.accid, to)
}

/**
 * What the caller deleted for itself stays hidden. In a team the present membership decides, so
 * someone who has left no longer sees even their own old messages there.
 */
function canSee(call: OpCall, m: StoredMsg): boolean {
  if (call.me.deleted.has(m.idServer))
    return false
  if (m.scene === 'team')
    return call.svc.isTeamMember(m.to, call.me.accid)
  return m.from === call.me.accid || m.to === call.me.accid
}

/**
 * The lookup shared by the friend and list operations, which make no sense on oneself.
 */
function friendOf(call: OpCall, account: string): Account {
  if (account === call.me.accid)
    throw new ImFault(ImErrorCode.badArgs, 'account: that is you')
  return call.svc.account(account)
}

/**
 * Writes both directions in one go, so neither side is left with a friend who lacks the matching
 * record. An alias given earlier survives on each side, while the times start anew. Returns the
 * record of a, for the reply.
 */
function makeFriends(call: OpCall, a: Account, b: Account, now: number): FriendRecord {
  const mine: FriendRecord = { account: b.accid, alias: a.friends.get(b.accid)?.alias ?? '', valid: true, createTime: now, updateTime: now, relationShip: 1, passRelationShip: 1 }
  a.friends.set(b.accid, mine)
  b.friends.set(a.accid, { account: a.accid, alias: b.friends.get(a.accid)?.alias ?? '', valid: true, createTime: now, updateTime: now, relationShip: 1, passRelationShip: 1 })
  call.svc.persist.account(a)
  call.svc.persist.account(b)
  return mine
}

/** Marks a pending application or invitation answered, on every copy, and tells the answerer's devices. */
function answer(call: OpCall, type: string, from: string, to: string, state: 'pass' | 'decline', holders: string[]): void {
  const updated: ImSystemMessage[] = []
  for (const accid of holders) {
    const acc = call.svc.state.accounts.get(accid)
    for (const rec of acc?.sysMsgs ?? []) {
      if (rec.type === type && rec.from === from && rec.to === to && rec.state === 'init') {
        rec.state = state
        rec.read = true
        call.svc.persist.sysUpdate(accid, rec)
        // Only the caller's own copies are collected for the push, which skips the device that
        // answered.
        if (accid === call.me.accid)
          updated.push(viewSysMsg(rec))
      }
    }
  }
  if (updated.length)
    call.after(() => call.svc.pushAccount(call.me.accid, 'updateSysMsg', updated, call.conn))
}

/**
 * Only a request still in the state "init" counts, so an answered one cannot be answered twice.
 * For team requests, to holds the team id.
 */
function hasPending(call: OpCall, holder: Account, type: string, from: string, to: string): boolean {
  return holder.sysMsgs.some(r => r.type === type && r.from === from && r.to === to && r.state === 'init')
}

/** Answers `other`'s open friend application to me with `state`; without one open, nothing is found. */
function answerFriendApply(call: OpCall, other: Account, state: 'pass' | 'decline'): void {
  const { me } = call
  // Several friend moves share the type friendRequest, so attach.type is needed to tell an
  // application from, say, a notice that one was passed.
  if (!me.sysMsgs.some(r => r.type === 'friendRequest' && r.from === other.accid && r.attach?.type === 'applyFriend' && r.state === 'init'))
    throw notFound('no such friend application')
  answer(call, 'friendRequest', other.accid, me.accid, state, [me.accid])
}

/**
 * Once the call is answered: my other devices learn of the friend move `type` (with the new friend record,
 * where one was made), and `other` gets it as a friend request, kept in its list where `keep`.
 */
function tellFriendRequest(call: OpCall, other: Account, type: string, ps: string | undefined, options: { friend?: object, keep?: boolean } = {}): void {
  const { svc, me } = call
  const { friend, keep } = options
  call.after(() => {
    // The caller's other devices get the change as syncFriend; the device that made the call is
    // left out, as it has the reply.
    svc.pushAccount(me.accid, 'syncFriend', friend ? { type, account: other.accid, friend: { ...friend } } : { type, account: other.accid }, call.conn)
    svc.deliverSysMsg(other.accid, svc.newSysMsg('friendRequest', me.accid, other.accid, { ps: ps ?? '', attach: { type } }), { keep })
  })
}

/**
 * The checks run from the content to the caller's rights, and storing comes last, so a refused
 * message leaves nothing behind. The reply shows the message as stored, which for a resend is the
 * first copy with its first server id.
 */
function sendMessage(call: OpCall, args: ImOpArgs<'sendMsg'>): unknown {
  const scene = args.scene
  const to = args.to
  const type = args.type
  const idClient = args.idClient
  const body = args.body ?? ''
  // The schema checks only that it is a record: what it holds is the sender's, read as such.
  const attach = content(args.attach as Record<string, unknown> | undefined, 'attach')
  const ext = args.ext
  const pushInfo = content(args.pushInfo, 'pushInfo')
  // Only the type text needs a body; for others a missing one is stored as an empty string.
  if (type === 'text' && !body.trim())
    throw new ImFault(ImErrorCode.badArgs, 'body: a text message needs text')
  if (platformOnly(type, attach))
    throw forbidden('only the platform posts tips, work orders, recall notices and custom kinds')
  const { svc, me } = call
  if (scene === 'team') {
    const team = svc.team(to)
    const m = svc.member(team, me.accid)
    // A personal mute holds for managers too, while a mute of the whole team lets the owner and
    // managers go on writing.
    if (m.mute || (team.mute && !isManager(m)))
      throw forbidden('muted in this team')
  }
  else {
    const peer = svc.account(to)
    // The receiver's list is what counts here; having blocked the receiver oneself does not stop a
    // send.
    if (peer.blacklist.includes(me.accid))
      throw forbidden('the receiver has blocked you')
  }
  // A client id already used by this sender gives the stored message with created false. Delivery
  // follows for a new message, or where redeliver asks for it, as when the node that stored the
  // message died before telling the others.
  const { msg, created, redeliver } = svc.storeMessage(me, { scene, to, type, body, attach, ext, pushInfo, idClient, needMsgReceipt: args.needMsgReceipt ?? false })
  if (created || redeliver)
    call.after(() => svc.deliver(msg, call.conn))
  return viewMsg(me.accid, msg)
}

/**
 * Turns a message into a recall notice for everyone. Senders may do it within the recall window,
 * an owner or manager of the team also later.
 */
function recall(call: OpCall, args: ImOpArgs<'recallMsg'>): unknown {
  const { svc, me } = call
  const idServer = args.idServer
  // On a shared database the row is locked before it is read, so that a change on another node,
  // such as a new reader, cannot slip in between reading and writing.
  if (svc.state.shared)
    svc.persist.lockMsg(idServer)
  const msg = svc.state.msg(idServer)
  // A message already recalled is answered like an unknown one, so a second recall fails instead
  // of making a notice of the notice.
  if (!msg || !canSee(call, msg) || isRecallNotice(msg))
    throw notFound('no such message')
  const now = svc.now()
  let allowed = msg.from === me.accid && now - msg.time <= RECALL_WINDOW_MS
  if (!allowed && msg.scene === 'team') {
    const team = svc.team(msg.to)
    const mine = team.members.get(me.accid)
    const theirs = team.members.get(msg.from)
    // An owner may recall any message of the team. A manager may recall those of ordinary members,
    // of people who have left, and their own, but not those of the owner or of another manager.
    allowed = mine?.type === 'owner' || (mine?.type === 'manager' && theirs?.type !== 'owner' && (theirs?.type !== 'manager' || msg.from === me.accid))
  }
  if (!allowed)
    throw forbidden(msg.from === me.accid ? 'the recall window has closed' : 'only the sender or a team manager may recall')
  // Built before the message is changed: the next step overwrites the sender and the client id,
  // which the receivers need to find the message they hold.
  const rec = svc.newSysMsg(msg.scene === 'team' ? 'recallMsgTeam' : 'recallMsgP2p', msg.from, msg.to, {
    recallMessageInfo: { idClient: msg.idClient, idServer: msg.idServer, opeAccount: me.accid, fromAccount: msg.from, time: msg.time, scene: msg.scene },
  })
  becomeRecallNotice(msg, me)
  // Makes the notice known under its new sender and client id as well. If x recalls a message
  // "n1", the added key is x, a line break and "reCall-n1"; the old key stays.
  svc.state.byClientKey.set(`${msg.from}\n${msg.idClient}`, msg.idServer)
  svc.persist.msg(msg)
  call.after(() => {
    // Reading msg.from after the change is fine: in a team the team decides who is told, and in a
    // p2p chat only the sender can recall, so the value is the same.
    for (const accid of svc.recipients(msg.from, msg.scene, msg.to)) {
      const acc = svc.state.accounts.get(accid)
      if (!acc)
        continue
      const sessionId = sessionIdOf(accid, msg.scene, msg.from, msg.to)
      // The message may still count as unread for this member. That is taken back before the
      // session is pushed, so the push shows the corrected count.
      svc.forgetUnread(acc, sessionId, idServer)
      svc.pushSession(acc, sessionId)
      // The recalling device makes its own notice; a notice from here would replace it.
      if (accid !== me.accid || svc.linksOf(accid) > 1)
        svc.deliverSysMsg(accid, rec, { except: call.conn })
    }
  })
  return null
}

function isRecallNotice(m: StoredMsg): boolean {
  return m.type === 'custom' && m.attach?.type === 'beReCallMsg'
}

/**
 * A recalled message gives way, in its place in the conversation's history, to the notice of who recalled
 * it (the one the app makes when it learns of a recall): a reload, or a device that was away, shows the
 * notice instead of a gap. Its text and attachment are gone for good; the sender and the client id stay
 * known under the old key, so that a replayed send of the same message is not taken for a new one.
 */
function becomeRecallNotice(msg: StoredMsg, by: Account): void {
  // The original sender must be saved before from is overwritten a few steps below. The server id,
  // time and place in the conversation are not touched.
  msg.recalledFrom = msg.from
  msg.idClient = `reCall-${msg.idClient}`
  msg.from = by.accid
  msg.fromNick = by.card.nick
  msg.type = 'custom'
  msg.body = ''
  msg.attach = { type: 'beReCallMsg' }
  delete msg.ext
  delete msg.pushInfo
  msg.json = undefined
}

/**
 * Hides messages from the caller alone; the stored message and the other members' view of it stay
 * as they are. The reply lists what was deleted, without the items that were skipped.
 */
function deleteSelf(call: OpCall, args: ImOpArgs<'deleteMsgSelf'>): unknown {
  const { svc, me } = call
  const deleted: ImMessage[] = []
  // A set, so that deleting ten messages of one chat pushes its session once.
  const touched = new Set<string>()
  for (const item of args.msgs) {
    const idServer = typeof item.idServer === 'string' ? item.idServer : ''
    const msg = idServer ? svc.state.msg(idServer) : undefined
    // Unknown and unreadable ids are skipped without an error. An id listed twice counts once,
    // because canSee turns false as soon as it is in me.deleted.
    if (!msg || !canSee(call, msg))
      continue
    me.deleted.add(msg.idServer)
    svc.persist.deleted(me.accid, msg.idServer)
    const view = viewMsg(me.accid, msg)
    // Set on the caller's view, since the message itself is not deleted for anyone else.
    view.status = 'deleted'
    deleted.push(view)
    svc.forgetUnread(me, view.sessionId, msg.idServer)
    touched.add(view.sessionId)
  }
  call.after(() => {
    if (deleted.length)
      svc.pushAccount(me.accid, 'deleteSelfMsgs', deleted, call.conn)
    for (const id of touched)
      svc.pushSession(me, id)
  })
  return deleted
}

/**
 * Returns one page of a conversation, ending before an anchor message or at a time. The right to
 * read is checked first, through the key the page is then read by.
 */
function history(call: OpCall, args: ImOpArgs<'getHistoryMsgs'>): unknown {
  const { svc, me } = call
  const key = readable(call, args.scene, args.to)
  const endTime = args.endTime ?? svc.now()
  const limit = Math.floor(args.limit ?? MAX_HISTORY_LIMIT)
  // The page ends before the anchor message when it is one of this conversation, else at the end time.
  const anchor = args.lastMsgId ? svc.state.msg(args.lastMsgId) : undefined
  // An anchor from another conversation is ignored rather than refused, and the page then ends at
  // endTime, or at the present when none is given.
  const before = anchor && convKey(anchor.scene, anchor.from, anchor.to) === key
    ? { time: anchor.time, seq: anchor.seq }
    : { time: endTime, seq: Number.MAX_SAFE_INTEGER }
  return svc.state.page(key, me, before, limit).map(m => viewMsg(me.accid, m))
}

/**
 * The messages of the caller's conversations stored after `since` (an idServer), oldest first: what a
 * client missed while its link was down. Server ids rise with every stored message, so a client that
 * asks from the newest id it has seen gets every later message exactly once across the pages.
 */
function since(call: OpCall, args: ImOpArgs<'getMsgsSince'>): unknown {
  const after = Number(args.since)
  // Text that is no number becomes NaN and is refused here, as are fractions and numbers too large
  // to be exact.
  if (!Number.isSafeInteger(after))
    throw new ImFault(ImErrorCode.badArgs, 'since: a server id expected')
  const limit = Math.floor(args.limit ?? MAX_HISTORY_LIMIT)
  const { svc, me } = call
  // Teams come from the present memberships, p2p chats from the caller's session records. A set
  // keeps a conversation from being asked for twice.
  const keys = new Set(svc.teamsOf(me.accid).map(t => convKey('team', '', t.teamId)))
  for (const s of me.sessions.values()) {
    if (s.scene === 'p2p')
      keys.add(convKey('p2p', me.accid, s.to))
  }
  const found: StoredMsg[] = []
  let from = after
  // Messages the caller deleted are dropped after reading, which can leave a page short, so it
  // reads on. With limit 3 and rows 5, 6 and 7, where 6 is deleted, two are found; the next round
  // asks for one row after 7.
  while (found.length < limit) {
    const want = limit - found.length
    const rows = svc.persist.msgsSince([...keys], from, want)
    for (const m of rows) {
      if (!me.deleted.has(m.idServer))
        found.push(m)
    }
    // Fewer rows than asked for means that nothing newer is stored.
    if (rows.length < want)
      break
    // Moves on from the last row read, even a deleted one; starting from the last one kept could
    // read the same deleted rows again.
    from = Number(rows.at(-1)!.idServer)
  }
  return found.map(m => viewMsg(me.accid, m))
}

/**
 * Returns the messages in the order asked for and leaves out ids that are unknown or not for the
 * caller, so the reply can be shorter than the request.
 */
function byIdServer(call: OpCall, args: ImOpArgs<'getMsgsByIdServer'>): unknown {
  const found = []
  for (const item of args.reqMsgs) {
    const msg = typeof item.idServer === 'string' ? call.svc.state.msg(item.idServer) : undefined
    if (msg && canSee(call, msg))
      found.push(viewMsg(call.me.accid, msg))
  }
  return found
}

function readCounts(call: OpCall, m: StoredMsg): { read: number, unread: number } {
  const team = call.svc.state.teams.get(m.to)
  const read = m.readers?.size ?? 0
  // The sender is not expected to read their own message. In a team of 4 with one reader that
  // gives read 1 and unread 2. Readers who have left still count as read, so the difference is
  // kept from falling below 0.
  return { read, unread: Math.max(0, (team?.members.size ?? 1) - 1 - read) }
}

/**
 * Finds the messages a receipt request names. The team id given must be the message's own, and
 * items that do not fit are skipped.
 */
function teamReceipts(call: OpCall, args: ImOpArgs<'getTeamMsgReads'>): StoredMsg[] {
  const found: StoredMsg[] = []
  for (const item of args.teamMsgReceipts) {
    const idServer = typeof item.idServer === 'string' ? item.idServer : ''
    const msg = idServer ? call.svc.state.msg(idServer) : undefined
    if (msg && msg.scene === 'team' && msg.to === item.teamId && canSee(call, msg))
      found.push(msg)
  }
  return found
}

/**
 * Gives the team together with the caller's own member record. Membership is checked first,
 * whatever is needed; "manager" is met by the owner as well.
 */
function myTeamAs(call: OpCall, args: { teamId: string }, need: 'member' | 'manager' | 'owner'): { team: TeamRecord, mine: MemberRecord } {
  const team = call.svc.team(args.teamId)
  const mine = call.svc.member(team, call.me.accid)
  if (need === 'owner' && mine.type !== 'owner')
    throw forbidden('only the owner may do this')
  if (need === 'manager' && !isManager(mine))
    throw forbidden('only the owner or a manager may do this')
  return { team, mine }
}

/** Invites accounts to a team: nobody joins before accepting. */
function invite(call: OpCall, team: TeamRecord, accounts: string[], ps = ''): string[] {
  const { svc, me } = call
  // Accounts already in the team are dropped without an error.
  const fresh = accounts.filter(a => !team.members.has(a))
  // Looks each account up before an invitation is queued, so one unknown account fails the call
  // and nobody is invited.
  for (const a of fresh)
    svc.account(a)
  call.after(() => {
    // Each invitee gets a copy kept in their list, because accepting or rejecting looks for it
    // there.
    for (const a of fresh)
      svc.deliverSysMsg(a, svc.newSysMsg('teamInvite', me.accid, team.teamId, { ps, attach: { team: viewTeam(team, a) } }), { keep: true })
  })
  // The list stands for accounts that are in the team at once, which after an invitation is none.
  return []
}

function join(call: OpCall, team: TeamRecord, account: string): void {
  // Someone who came in another way in the meantime is neither added nor announced a second time.
  if (team.members.has(account))
    return
  call.svc.addMember(team, account, 'normal')
  call.after(() => call.svc.announceMembersAdded(team, [account]))
}

/**
 * The mapped type demands a handler for each operation of the contract, so adding one there
 * without a handler here does not compile.
 */
export const opHandlers: { [K in ImOp]: Handler<K> } = {
  login(call, args) {
    // A link belongs to one account for its whole life; changing accounts takes a new link.
    if (call.conn.account)
      throw forbidden('already logged in')
    const acc = call.svc.guardedLogin(call.conn, args.appKey, args.account, args.token)
    const platform = args.platform || 'web'
    const deviceId = args.deviceId || ''
    // The service gets call.after too, so that what it queues for the login waits for the reply.
    return call.svc.login(call.conn, acc, platform, deviceId, call.after)
  },
  logout(call) {
    // Closing waits until the reply is out, otherwise the client would not learn that its logout
    // was accepted.
    call.after(() => call.svc.closeConn(call.conn, ImCloseCode.logout, 'logout'))
    return null
  },
  ping(call) {
    return { time: call.svc.now() }
  },
  kickOtherClients(call, args) {
    const ids = unique(args.deviceIds)
    // Copied into an array now, since closing links later may change the collection being read.
    // The calling link is left out, even if the client names its own device.
    const targets = [...call.svc.connsOf(call.me.accid)].filter(c => c !== call.conn && ids.includes(c.deviceId))
    // Links on other nodes are kicked during the call and not after it, because the reply has to
    // name those devices.
    const elsewhere = call.svc.kickDevicesElsewhere(call.me.accid, ids.filter(id => id !== call.conn.deviceId), 'otherClientKick', '已被其他设备踢下线')
    call.after(() => {
      for (const conn of targets) {
        call.svc.pushConn(conn, 'kicked', { reason: 'otherClientKick', message: '已被其他设备踢下线' })
        call.svc.closeConn(conn, ImCloseCode.kicked, 'otherClientKick')
      }
    })
    // Names the devices found here or elsewhere, each once; an id with no link behind it does not
    // appear.
    return { deviceIds: unique([...targets.map(c => c.deviceId), ...elsewhere]) }
  },

  sendMsg: sendMessage,
  recallMsg: recall,
  deleteMsgSelf: deleteSelf,
  getHistoryMsgs: history,
  getMsgsByIdServer: byIdServer,
  getMsgsSince: since,
  searchMsgs,
  getMsgsAfter,
  getSessionFiles,
  sendMsgReceipt(call, args) {
    const msg = args.msg
    const found = typeof msg.idServer === 'string' ? call.svc.state.msg(msg.idServer) : undefined
    if (!found || !canSee(call, found) || found.scene !== 'p2p')
      throw notFound('no such message')
    return null
  },
  sendTeamMsgReceipt(call, args) {
    const counts: Array<{ msg: StoredMsg, read: number, unread: number }> = []
    // Members on other nodes read the same message at the same moment: each adds to the stored readers.
    if (call.svc.state.shared) {
      for (const item of args.teamMsgReceipts) {
        if (typeof item.idServer === 'string')
          call.svc.persist.lockMsg(item.idServer)
      }
    }
    for (const msg of teamReceipts(call, args)) {
      // A sender does not count as reader of their own message, and a repeated receipt changes
      // nothing and pushes nothing.
      if (msg.from === call.me.accid || msg.readers?.has(call.me.accid))
        continue
      msg.readers?.add(call.me.accid)
      call.svc.persist.msg(msg)
      // Counted after the reader was added, so the author is told the new figures.
      counts.push({ msg, ...readCounts(call, msg) })
    }
    // The author of each message is told, not the whole team.
    call.after(() => {
      for (const { msg, read, unread } of counts)
        call.svc.pushAccount(msg.from, 'teamMsgReceipt', [{ teamId: msg.to, idClient: msg.idClient, idServer: msg.idServer, read, unread, account: call.me.accid }])
    })
    return null
  },
  getTeamMsgReads(call, args) {
    return teamReceipts(call, args).map(msg => ({ teamId: msg.to, idClient: msg.idClient, idServer: msg.idServer, ...readCounts(call, msg) }))
  },

  resetSessionUnread(call, args) {
    const { id } = sessionArg(args.id)
    const s = call.me.sessions.get(id)
    // Nothing is written or pushed when there is nothing to reset or the session is unknown. Count
    // and id list are cleared together, as they describe the same messages.
    if (s && (s.unread || s.unreadIds.length)) {
      s.unread = 0
      s.unreadIds = []
      call.svc.persist.session(call.me.accid, s)
      call.after(() => call.svc.pushSession(call.me, id, call.conn))
    }
    return null
  },
  // Removes the caller's list entry only; the messages of the conversation stay stored, and a
  // session that does not exist is no error.
  deleteSession(call, args) {
    const { id } = sessionArg(args.id)
    call.me.sessions.delete(id)
    call.svc.persist.dropSession(call.me.accid, id)
    return null
  },
  stickTopSession(call, args) {
    const { id, scene, to } = sessionArg(args.id)
    const isStickOnTop = args.isStickOnTop
    // A session record carries its conversation's last message: only one the caller may read.
    if (scene === 'team')
      call.svc.member(call.svc.team(to), call.me.accid)
    else
      call.svc.account(to)
    const now = call.svc.now()
    let s = call.me.sessions.get(id)
    // A chat can be pinned before it has a session, so one is made with nothing unread.
    if (!s) {
      s = { id, scene, to, unread: 0, unreadIds: [], updateTime: now, isStickOnTop, stickUpdateTime: now }
      call.me.sessions.set(id, s)
    }
    s.isStickOnTop = isStickOnTop
    s.stickUpdateTime = now
    call.svc.persist.session(call.me.accid, s)
    call.after(() => call.svc.pushSession(call.me, id, call.conn))
    return { id, stickTopInfo: { id, isStickOnTop, updateTime: now } }
  },

  createTeam(call, args) {
    const { svc, me } = call
    // The creator is a member already and must not be invited to their own team.
    const accounts = unique(args.accounts).filter(a => a !== me.accid)
    // Unknown accounts are refused before the team exists, so a failed call leaves no team behind.
    for (const a of accounts)
      svc.account(a)
    const team = svc.newTeam(me.accid, {
      name: args.name,
      avatar: args.avatar ?? '',
      intro: args.intro ?? '',
      joinMode: args.joinMode ?? 'noVerify',
      beInviteMode: beInviteMode(),
      inviteMode: args.inviteMode ?? 'manager',
      updateTeamMode: args.updateTeamMode ?? 'manager',
      updateExtMode: args.updateExtMode ?? 'manager',
    })
    // Not among the values passed to newTeam, so it is set afterwards and the team is written once
    // more.
    team.announcement = args.announcement ?? ''
    svc.persist.team(team)
    call.after(() => svc.pushAccount(me.accid, 'createTeam', viewTeam(team, me.accid), call.conn))
    // Queued behind the createTeam push above. The invited accounts are not members yet, and the
    // view returned shows the team without them.
    invite(call, team, accounts)
    return viewTeam(team, me.accid)
  },
  getTeam(call, args) {
    const team = call.svc.team(args.teamId)
    // Members, and whoever holds an invitation to it, may look at a team.
    const me = call.me.accid
    // The state of the invitation is not looked at, so one already answered still lets its holder
    // see the team.
    const related = team.members.has(me) || call.me.sysMsgs.some(r => r.type === 'teamInvite' && r.to === team.teamId)
    // Outsiders are told that there is no such team, not that they lack the right to see it.
    if (!related)
      throw notFound(`no team ${team.teamId.slice(0, 64)}`)
    return viewTeam(team, me)
  },
  getTeams(call) {
    return call.svc.teamsOf(call.me.accid).map(t => viewTeam(t, call.me.accid))
  },
  getTeamMembers(call, args) {
    const { team } = myTeamAs(call, args, 'member')
    return [...team.members.values()].map(viewMember)
  },
  updateTeam(call, args) {
    const { team, mine } = myTeamAs(call, args, 'member')
    // With updateTeamMode "all" any member may edit the texts and join settings; the rules further
    // down remain with the owner.
    if (team.updateTeamMode !== 'all' && !isManager(mine))
      throw forbidden('only the owner or a manager may edit this team')
    const name = args.name
    if (name !== undefined && !name.trim())
      throw new ImFault(ImErrorCode.badArgs, 'name: empty')
    for (const key of ['name', 'avatar', 'intro', 'announcement'] as const) {
      // An undefined value leaves the field as it is. An empty string clears the avatar, intro or
      // announcement, but is refused for the name.
      const value = key === 'name' ? name : args[key]
      if (value !== undefined)
        team[key] = value
    }
    if (args.joinMode !== undefined)
      team.joinMode = args.joinMode
    if (args.beInviteMode !== undefined)
      team.beInviteMode = beInviteMode()
    // These three settings decide what managers and members may do, so a manager cannot widen
    // those rights.
    for (const key of ['inviteMode', 'updateTeamMode', 'updateExtMode'] as const) {
      if (args[key] !== undefined) {
        if (mine.type !== 'owner')
          throw forbidden('only the owner may change the team rules')
        team[key] = args[key]!
      }
    }
    team.updateTime = call.svc.now()
    call.svc.persist.team(team)
    call.after(() => call.svc.announceTeam(team))
    return null
  },
  applyTeam(call, args) {
    const { svc, me } = call
    const team = svc.team(args.teamId)
    // Applying to a team one belongs to is answered with the team and bothers nobody.
    if (team.members.has(me.accid))
      return viewTeam(team, me.accid)
    if (team.joinMode === 'rejectAll')
      throw forbidden('this team takes no applications')
    // Nobody joins without the owner's or a manager's yes: a "noVerify" team (as the client stored it) is
    // asked like a "needVerify" one. Only an invitation the invitee accepts lets someone in otherwise.
    const ps = args.ps ?? ''
    // isManager includes the owner. Each of them gets a copy of their own, and answer() later
    // settles the copies together.
    const managers = [...team.members.values()].filter(isManager).map(m => m.account)
    call.after(() => {
      for (const a of managers)
        svc.deliverSysMsg(a, svc.newSysMsg('applyTeam', me.accid, team.teamId, { ps, attach: { team: viewTeam(team) } }), { keep: true })
    })
    return viewTeam(team, me.accid)
  },
  leaveTeam(call, args) {
    const { team, mine } = myTeamAs(call, args, 'member')
    // A team is not left without an owner: transferTeam has to come first, and it can take the old
    // owner out in the same call.
    if (mine.type === 'owner')
      throw forbidden('the owner must transfer or dismiss the team')
    call.after(() => call.svc.removeMembers(team, [call.me.accid]))
    return null
  },
  dismissTeam(call, args) {
    const { svc } = call
    const { team } = myTeamAs(call, args, 'owner')
    team.valid = false
    svc.persist.team(team)
    call.after(() => {
      // The members are told while the team and its member list still exist; sessions and the team
      // itself are removed after that.
      svc.pushTeam(team, 'dismissTeam', () => ({ teamId: team.teamId }))
      for (const accid of team.members.keys()) {
        svc.state.accounts.get(accid)?.sessions.delete(`team-${team.teamId}`)
        svc.persist.dropSession(accid, `team-${team.teamId}`)
      }
      svc.state.teams.delete(team.teamId)
      svc.persist.dropTeam(team.teamId)
    })
    return null
  },
  transferTeam(call, args) {
    const { svc, me } = call
    const { team, mine } = myTeamAs(call, args, 'owner')
    const account = args.account
    const next = team.members.get(account)
    // The new owner must already be a member, and cannot be the present one.
    if (!next || account === me.accid)
      throw new ImFault(ImErrorCode.badArgs, 'account: not another member of this team')
    const leave = args.leave ?? false
    const now = svc.now()
    // Both roles and team.owner change together, as they state the same fact in three places.
    mine.type = 'normal'
    mine.updateTime = now
    next.type = 'owner'
    next.updateTime = now
    team.owner = account
    team.updateTime = now
    svc.persist.member(mine)
    svc.persist.member(next)
    svc.persist.team(team)
    call.after(() => {
      // Leaving comes after the push, so the old owner's devices still hear of the transfer, and
      // by then the role is already "normal".
      svc.pushTeam(team, 'transferTeam', accid => ({ team: viewTeam(team, accid), from: viewMember(mine), to: viewMember(next) }))
      if (leave)
        svc.removeMembers(team, [me.accid])
    })
    return null
  },
  muteTeam(call, args) {
    // The member's own notification setting for the team ("免打扰"); it concerns no one else.
    const { team, mine } = myTeamAs(call, args, 'member')
    // Stored on the member record as 1 for muted and 0 for not; this is separate from mine.mute,
    // which stops a member from writing.
    mine.muteNotiType = args.mute ? 1 : 0
    mine.updateTime = call.svc.now()
    call.svc.persist.member(mine)
    call.after(() => call.svc.pushAccount(call.me.accid, 'updateTeamMember', viewMember(mine), call.conn))
    return { teamId: team.teamId, mute: mine.muteNotiType === 1 }
  },
  addTeamMembers(call, args) {
    const { team, mine } = myTeamAs(call, args, 'member')
    if (team.inviteMode !== 'all' && !isManager(mine))
      throw forbidden('only the owner or a manager may invite')
    const accounts = unique(args.accounts)
    return { accounts: invite(call, team, accounts, args.ps ?? '') }
  },
  removeTeamMembers(call, args) {
    const { team, mine } = myTeamAs(call, args, 'manager')
    // Accounts that are not in the team are ignored, so repeating a removal does no harm.
    const accounts = unique(args.accounts).filter(a => team.members.has(a))
    // The whole list is checked before anyone is removed, so one forbidden account stops the
    // entire call.
    for (const a of accounts) {
      const m = team.members.get(a) as MemberRecord
      if (a === call.me.accid)
        throw forbidden('leave the team instead of removing yourself')
      // The owner may remove managers and ordinary members, a manager only ordinary members.
      if (m.type === 'owner' || (m.type === 'manager' && mine.type !== 'owner'))
        throw forbidden('a manager cannot remove the owner or another manager')
    }
    if (accounts.length)
      call.after(() => call.svc.removeMembers(team, accounts))
    return null
  },
  updateTeamManagers(call, args) {
    const { team } = myTeamAs(call, args, 'owner')
    const isManagerNow = args.isManager
    // Every account is checked before a role changes. An unknown account or the owner fails the
    // call with nobody changed.
    const members = unique(args.accounts).map((a) => {
      const m = team.members.get(a)
      if (!m || m.type === 'owner')
        throw new ImFault(ImErrorCode.badArgs, `accounts: ${a.slice(0, 64)} is not an ordinary member`)
      return m
    })
    for (const m of members) {
      // Setting a role someone already has is allowed and only renews the update time.
      m.type = isManagerNow ? 'manager' : 'normal'
      m.updateTime = call.svc.now()
      call.svc.persist.member(m)
    }
    const accounts = members.map(m => m.account)
    call.after(() => call.svc.pushTeam(team, 'updateTeamManagers', accid => ({ team: viewTeam(team, accid), accounts, isManager: isManagerNow, members: members.map(viewMember) })))
    return null
  },
  muteTeamMember(call, args) {
    const { team, mine } = myTeamAs(call, args, 'manager')
    const m = team.members.get(args.account)
    if (!m)
      throw notFound('not a member of this team')
    // The same ranks as for a removal: a manager reaches ordinary members only, the owner managers
    // as well.
    if (m.type === 'owner' || (m.type === 'manager' && mine.type !== 'owner'))
      throw forbidden('a manager cannot mute the owner or another manager')
    m.mute = args.mute
    m.updateTime = call.svc.now()
    call.svc.persist.member(m)
    call.after(() => call.svc.pushTeam(team, 'updateTeamMembersMute', accid => ({ team: viewTeam(team, accid), accounts: [m.account], mute: m.mute, members: [viewMember(m)] })))
    return null
  },
  updateMyMemberInfo(call, args) {
    const { team, mine } = myTeamAs(call, args, 'member')
    const nick = args.nickInTeam
    if (nick !== undefined)
      mine.nickInTeam = nick
    mine.updateTime = call.svc.now()
    call.svc.persist.member(mine)
    // The name in the team is shown to everyone there, so the whole team is told, unlike the
    // private setting in muteTeam.
    call.after(() => call.svc.pushTeam(team, 'updateTeamMember', () => viewMember(mine)))
    return null
  },
  acceptTeamInvite(call, args) {
    const team = call.svc.team(args.teamId)
    const from = args.from
    // Checked first because answer() says nothing when it finds no open invitation; without this
    // anyone could join by naming a team.
    if (!hasPending(call, call.me, 'teamInvite', from, team.teamId))
      throw notFound('no such invitation')
    // Only the invitee holds this invitation. Invitations from other members to the same team stay
    // open.
    answer(call, 'teamInvite', from, team.teamId, 'pass', [call.me.accid])
    join(call, team, call.me.accid)
    return null
  },
  rejectTeamInvite(call, args) {
    const { svc, me } = call
    const team = svc.team(args.teamId)
    const from = args.from
    if (!hasPending(call, me, 'teamInvite', from, team.teamId))
      throw notFound('no such invitation')
    answer(call, 'teamInvite', from, team.teamId, 'decline', [me.accid])
    const ps = args.ps ?? ''
    // Kept in the inviter's list, so that someone who is offline now finds it later.
    call.after(() => svc.deliverSysMsg(from, svc.newSysMsg('rejectTeamInvite', me.accid, from, { ps, attach: { team: viewTeam(team) } }), { keep: true }))
    return null
  },
  passTeamApply(call, args) {
    const { team } = myTeamAs(call, args, 'manager')
    const from = args.from
    // Looks at the caller's own copy, which another manager's answer has already settled, so the
    // second to answer gets "not found".
    if (!hasPending(call, call.me, 'applyTeam', from, team.teamId))
      throw notFound('no such application')
    // Searches the lists of all members, since roles may have changed after the application was
    // handed out. The list is taken before the applicant joins.
    answer(call, 'applyTeam', from, team.teamId, 'pass', [...team.members.keys()])
    join(call, team, from)
    return null
  },
  rejectTeamApply(call, args) {
    const { svc, me } = call
    const { team } = myTeamAs(call, args, 'manager')
    const from = args.from
    if (!hasPending(call, me, 'applyTeam', from, team.teamId))
      throw notFound('no such application')
    answer(call, 'applyTeam', from, team.teamId, 'decline', [...team.members.keys()])
    const ps = args.ps ?? ''
    call.after(() => svc.deliverSysMsg(from, svc.newSysMsg('rejectTeamApply', me.accid, from, { ps, attach: { team: viewTeam(team) } }), { keep: true }))
    return null
  },

  // Makes the friendship at once, without asking the other side, who gets a notice that is not
  // kept in their list.
  addFriend(call, args) {
    const { svc, me } = call
    const other = friendOf(call, args.account)
    const friend = makeFriends(call, me, other, svc.now())
    tellFriendRequest(call, other, 'addFriend', args.ps, { friend })
    return { ...friend }
  },
  applyFriend(call, args) {
    const other = friendOf(call, args.account)
    // The application has to be kept: passing or rejecting it works on the record in the
    // receiver's list.
    tellFriendRequest(call, other, 'applyFriend', args.ps, { keep: true })
    return null
  },
  passFriendApply(call, args) {
    const { svc, me } = call
    const other = friendOf(call, args.account)
    // Throws when no application is open, so it must come before makeFriends, or anyone could make
    // themselves a friend this way.
    answerFriendApply(call, other, 'pass')
    const friend = makeFriends(call, me, other, svc.now())
    tellFriendRequest(call, other, 'passFriendApply', args.ps, { friend, keep: true })
    return null
  },
  rejectFriendApply(call, args) {
    const other = friendOf(call, args.account)
    answerFriendApply(call, other, 'decline')
    tellFriendRequest(call, other, 'rejectFriendApply', args.ps, { keep: true })
    return null
  },
  // Ends the friendship on both sides. Deleting someone who is no friend is no error, and the
  // notices go out all the same.
  deleteFriend(call, args) {
    const { svc, me } = call
    const other = svc.account(args.account)
    me.friends.delete(other.accid)
    other.friends.delete(me.accid)
    svc.persist.account(me)
    svc.persist.account(other)
    call.after(() => {
      svc.pushAccount(me.accid, 'syncFriend', { type: 'deleteFriend', account: other.accid }, call.conn)
      svc.deliverSysMsg(other.accid, svc.newSysMsg('deleteFriend', me.accid, other.accid))
    })
    return null
  },
  updateFriend(call, args) {
    const { svc, me } = call
    const account = args.account
    const known = me.friends.get(account)
    if (!known)
      throw notFound('not a friend')
    // A new record replaces the old one, with only alias and time changed. A call without an alias
    // clears it.
    const friend = { ...known, alias: args.alias ?? '', updateTime: svc.now() }
    me.friends.set(account, friend)
    svc.persist.account(me)
    call.after(() => svc.pushAccount(me.accid, 'syncFriend', { type: 'updateFriend', account, friend: { ...friend } }, call.conn))
    return { ...friend }
  },
  setBlack(call, args) {
    return setRelation(call, args, 'blacklist', 'syncMarkInBlacklist')
  },
  setMute(call, args) {
    return setRelation(call, args, 'mutes', 'syncMarkInMutelist')
  },

  getUsers(call, args) {
    // Accounts that are not known are left out of the reply. The caller gets the full card for
    // itself and the public part for others.
    return unique(args.accounts)
      .map(a => call.svc.state.accounts.get(a)?.card)
      .filter(c => !!c)
      .map(c => c.account === call.me.accid ? { ...c } : publicCard(c))
  },
  updateMyInfo(call, args) {
    const { svc, me } = call
    // Works on a copy that takes the card's place at the end, so a refused avatar leaves the old
    // card whole.
    const card = { ...me.card }
    for (const key of ['nick', 'birth', 'tel', 'email', 'signature'] as const) {
      const value = args[key]
      if (value !== undefined)
        card[key] = value
    }
    const avatar = args.avatar
    // An empty string removes the picture. "/files/a.png" passes as a path of this platform, while
    // "//host/a.png" does not, because browsers read it as an address on another host.
    if (avatar !== undefined) {
      // Cards are shown to other users: only web addresses (or this platform's own paths) may be a picture.
      if (avatar && !/^(?:https?:\/\/|\/(?!\/))/i.test(avatar))
        throw new ImFault(ImErrorCode.badArgs, 'avatar: an http(s) address expected')
      card.avatar = avatar
    }
    if (args.gender !== undefined)
      card.gender = args.gender
    card.updateTime = svc.now()
    me.card = card
    svc.persist.account(me)
    call.after(() => svc.announceCard(me, call.conn))
    return { ...card }
  },

  markSysMsgRead(call, args) {
    const ids = new Set(unique(args.idServers))
    for (const rec of call.me.sysMsgs) {
      // Ids that are unknown or already read cause no write.
      if (ids.has(rec.idServer) && !rec.read) {
        rec.read = true
        call.svc.persist.sysUpdate(call.me.accid, rec)
      }
    }
    return null
  },

  subscribeEvent(call, args) {
    if (args.type !== 1)
      throw new ImFault(ImErrorCode.badArgs, 'type: only 1 (login state) is offered')
    const accounts = unique(args.accounts)
    // Without a time given, the subscription lasts 86400 seconds, which is one day.
    const seconds = args.subscribeTime ?? 86400
    // Online state only of accounts the caller is related to both ways; the others fail like unknown ones.
    const strangers = accounts.filter(a => !call.svc.mayWatchLoginState(call.me.accid, a))
    // Two kinds of failure share this list: accounts the caller may not watch, and those
    // subscribe() itself turns down.
    const failedAccounts = [...strangers, ...call.svc.subscribe(call.me.accid, accounts.filter(a => !strangers.includes(a)), seconds)]
    // With sync, the calling link also gets the present state of the accepted accounts, rather
    // than waiting for their next change.
    if (args.sync) {
      const ok = accounts.filter(a => !failedAccounts.includes(a))
      call.after(() => call.svc.pushConn(call.conn, 'pushEvents', ok.map(a => call.svc.loginStateOf(a))))
    }
    return { failedAccounts }
  },
  unsubscribeEvent(call, args) {
    call.svc.unsubscribe(call.me.accid, unique(args.accounts))
    return null
  },
}

/**
 * The common part of setBlack and setMute. Adding an account twice or removing one that is not
 * listed leaves the list as it is, so a client may repeat the call; the other devices are told
 * either way.
 */
function setRelation(call: OpCall, args: ImOpArgs<'setBlack'>, list: 'blacklist' | 'mutes', event: 'syncMarkInBlacklist' | 'syncMarkInMutelist'): unknown {
  const account = friendOf(call, args.account).accid
  const isAdd = args.isAdd
  const current = call.me[list]
  const at = current.indexOf(account)
  if (isAdd && at < 0)
    current.push(account)
  if (!isAdd && at >= 0)
    current.splice(at, 1)
  call.svc.persist.account(call.me)
  call.after(() => call.svc.pushAccount(call.me.accid, event, { account, isAdd }, call.conn))
  return { account, isAdd }
}
