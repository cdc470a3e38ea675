import type { Infer, Schema } from './op-schema'
import type { ImFriend, ImMessage, ImMsgsByIdServerQuery, ImSearchHit, ImSearchPage, ImSentAttach, ImStickTopResult, ImTeam, ImTeamMember, ImTeamMsgReadCount, ImTeamMsgReceipt, ImUserCard } from './records'
import { bool, list, num, obj, oneOf, record, str } from './op-schema'
import { MAX_BODY_LENGTH, MAX_HISTORY_LIMIT, MAX_SEARCH_LIMIT } from './protocol'

// Every operation of the IM link in one table: the shape of its arguments (a JSON schema that the service
// checks each request frame against, and the TypeScript type of the client's call), the type of its
// reply, and whether the client may send it again after a lost link.

interface OpSpec<A, R> {
  readonly args: Schema<A>
  /** The service gives the same result when it sees the request twice (sends are keyed by idClient). */
  readonly replayable: boolean
  /** Type carrier of the reply; never set. */
  readonly result?: R
}

function op<R>() {
  return <A>(args: Schema<A>, replayable: boolean): OpSpec<A, R> => ({ args, replayable })
}

/** Scenes a client may send into. */
export const SEND_SCENES = ['p2p', 'team'] as const
/** Message kinds a client may send. */
export const SEND_TYPES = ['text', 'image', 'file', 'audio', 'video', 'custom', 'tip', 'geo'] as const
export const JOIN_MODES = ['noVerify', 'needVerify', 'rejectAll'] as const
export const BE_INVITE_MODES = ['noVerify', 'needVerify'] as const
export const WHO_MODES = ['manager', 'all'] as const
export const GENDERS = ['male', 'female', 'unknown'] as const
export const FILE_KINDS = ['file', 'image', 'video'] as const

const account = str(128)
const accounts = (max: number, min = 1) => list(str(256), max, min)
const teamId = str(64)
const sessionId = str(300)
const ps = str(500, 0)
const team = obj({ teamId })
const teamAnswer = obj({ teamId, from: account }, { ps, idServer: str(64, 0) })
const friendAnswer = obj({ account }, { ps })
const relation = obj({ account, isAdd: bool() })
const receipts = obj({ teamMsgReceipts: list(record<ImTeamMsgReceipt>(), 100) })
const teamRules = {
  joinMode: oneOf(JOIN_MODES),
  beInviteMode: oneOf(BE_INVITE_MODES),
  inviteMode: oneOf(WHO_MODES),
  updateTeamMode: oneOf(WHO_MODES),
  updateExtMode: oneOf(WHO_MODES),
}
const teamText = { avatar: str(1024, 0), intro: str(1024, 0), announcement: str(1024, 0) }
const none = obj({})

/** The IM operations: argument schema, reply type and replay rule of each. */
export const ImOps = {
  login: op<{ account: string, platform: string, deviceId: string, time: number, lastMsgId?: string }>()(
    obj({ appKey: str(), account, token: str() }, { platform: str(32, 0), deviceId: str(128, 0) }),
    false,
  ),
  logout: op<null>()(none, false),
  ping: op<{ time: number }>()(none, false),
  kickOtherClients: op<{ deviceIds: string[] }>()(obj({ deviceIds: accounts(20) }), false),

  // messages
  sendMsg: op<ImMessage>()(obj(
    { scene: oneOf(SEND_SCENES), to: account, type: oneOf(SEND_TYPES), idClient: str(128) },
    { body: str(MAX_BODY_LENGTH, 0), attach: record<ImSentAttach>(), ext: str(4096, 0), pushInfo: record<NonNullable<ImMessage['pushInfo']>>(), needMsgReceipt: bool() },
  ), true),
  recallMsg: op<null>()(obj({ idServer: str(64) }), false),
  deleteMsgSelf: op<ImMessage[]>()(obj({ msgs: list(record<Partial<ImMessage>>(), 100) }), true),
  getHistoryMsgs: op<ImMessage[]>()(obj(
    { scene: oneOf(SEND_SCENES), to: account },
    { endTime: num(), limit: num(1, MAX_HISTORY_LIMIT), lastMsgId: str(64, 0) },
  ), true),
  getMsgsSince: op<ImMessage[]>()(obj({ since: str(32) }, { limit: num(1, MAX_HISTORY_LIMIT) }), true),
  getMsgsByIdServer: op<ImMessage[]>()(obj({ reqMsgs: list(record<ImMsgsByIdServerQuery['reqMsgs'][number]>(), 100) }), true),
  // A longer query is cut by the service, not refused: a pasted paragraph still searches its beginning.
  searchMsgs: op<ImSearchPage<ImSearchHit>>()(obj({ query: str(4096, 0) }, { sessionId, limit: num(1, MAX_SEARCH_LIMIT), cursor: str(64, 0) }), true),
  getMsgsAfter: op<ImMessage[]>()(obj({ scene: oneOf(SEND_SCENES), to: account, idServer: str(64) }, { limit: num(1, MAX_HISTORY_LIMIT) }), true),
  getSessionFiles: op<ImSearchPage<ImMessage>>()(obj({ scene: oneOf(SEND_SCENES), to: account, kind: oneOf(FILE_KINDS) }, { limit: num(1, MAX_SEARCH_LIMIT), cursor: str(64, 0) }), true),
  sendMsgReceipt: op<null>()(obj({ msg: record<Partial<ImMessage>>() }), true),
  sendTeamMsgReceipt: op<null>()(receipts, true),
  getTeamMsgReads: op<ImTeamMsgReadCount[]>()(receipts, true),

  // sessions
  resetSessionUnread: op<null>()(obj({ id: sessionId }), true),
  deleteSession: op<null>()(obj({ id: sessionId }), true),
  stickTopSession: op<ImStickTopResult>()(obj({ id: sessionId, isStickOnTop: bool() }), true),

  // teams
  createTeam: op<ImTeam>()(obj({ name: str(64), accounts: accounts(200, 0) }, { ...teamText, ...teamRules, type: str(32) }), false),
  getTeam: op<ImTeam>()(team, true),
  getTeams: op<ImTeam[]>()(none, true),
  getTeamMembers: op<ImTeamMember[]>()(team, true),
  updateTeam: op<null>()(obj({ teamId }, { name: str(64, 0), ...teamText, ...teamRules }), true),
  applyTeam: op<ImTeam>()(obj({ teamId }, { ps }), false),
  leaveTeam: op<null>()(team, false),
  dismissTeam: op<null>()(team, false),
  transferTeam: op<null>()(obj({ teamId, account }, { leave: bool() }), false),
  muteTeam: op<{ teamId: string, mute: boolean }>()(obj({ teamId, mute: bool() }), true),
  addTeamMembers: op<{ accounts: string[] }>()(obj({ teamId, accounts: accounts(200) }, { ps }), false),
  removeTeamMembers: op<null>()(obj({ teamId, accounts: accounts(200) }), false),
  updateTeamManagers: op<null>()(obj({ teamId, accounts: accounts(50), isManager: bool() }), false),
  muteTeamMember: op<null>()(obj({ teamId, account, mute: bool() }), false),
  updateMyMemberInfo: op<null>()(obj({ teamId }, { nickInTeam: str(64, 0) }), true),
  acceptTeamInvite: op<null>()(teamAnswer, false),
  rejectTeamInvite: op<null>()(teamAnswer, false),
  passTeamApply: op<null>()(teamAnswer, false),
  rejectTeamApply: op<null>()(teamAnswer, false),

  // friends and relations
  addFriend: op<ImFriend>()(friendAnswer, false),
  applyFriend: op<null>()(friendAnswer, false),
  passFriendApply: op<null>()(friendAnswer, false),
  rejectFriendApply: op<null>()(friendAnswer, false),
  deleteFriend: op<null>()(obj({ account }, { delAlias: bool() }), false),
  updateFriend: op<ImFriend>()(obj({ account }, { alias: str(64, 0) }), true),
  setBlack: op<{ account: string, isAdd: boolean }>()(relation, true),
  setMute: op<{ account: string, isAdd: boolean }>()(relation, true),

  // users
  getUsers: op<ImUserCard[]>()(obj({ accounts: accounts(150, 0) }), true),
  updateMyInfo: op<ImUserCard>()(obj({}, {
    nick: str(256, 0),
    avatar: str(1024, 0),
    gender: oneOf(GENDERS),
    birth: str(256, 0),
    tel: str(256, 0),
    email: str(256, 0),
    signature: str(256, 0),
  }), true),

  // system messages
  markSysMsgRead: op<null>()(obj({ idServers: accounts(100) }), true),

  // login-state subscriptions
  subscribeEvent: op<{ failedAccounts: string[] }>()(obj({ accounts: accounts(100) }, { type: num(1, 1), subscribeTime: num(60, 30 * 86400), sync: bool() }), true),
  unsubscribeEvent: op<null>()(obj({ accounts: accounts(100) }, { type: num() }), true),
} satisfies Record<string, OpSpec<any, unknown>>

/** Every operation the service answers. */
export type ImOp = keyof typeof ImOps

/** The arguments of an operation. */
export type ImOpArgs<K extends ImOp> = Infer<typeof ImOps[K]['args']>

/** The reply of an operation. */
export type ImOpResult<K extends ImOp> = typeof ImOps[K] extends OpSpec<any, infer R> ? R : never

/** The operation names, in the table's order. */
export const IM_OPS = Object.keys(ImOps) as ImOp[]

/** Whether a request in flight when the link drops may be sent again after the next login. */
export function isReplayable(op: ImOp): boolean {
  return ImOps[op].replayable
}
