import type { ImOpArgs } from './ops'

// The IM client as the data layer sees it: records, pushed events and operations.
// Every operation is one request with one reply (a Promise); everything the service
// pushes by itself arrives as an event of `ImEventMap`.

/** Conversation scene: one-to-one, team, or super team. */
export type ImScene = 'p2p' | 'team' | 'superTeam'

/** Connection state the client reports. */
export type ImConnectionState = 'connecting' | 'connected' | 'disconnected'

/** Connection state kept by the store: "idle" until it has read the client's state. */
export type ConnectState = 'idle' | ImConnectionState

/** Message kinds the service delivers. */
export type ImMessageType
  = | 'text' | 'image' | 'file' | 'audio' | 'video' | 'custom'
    | 'notification' | 'tip' | 'geo' | 'g2' | 'robot'

/** Delivery status of a message. */
export type ImMessageStatus = 'sending' | 'sent' | 'sendFailed' | 'refused' | 'deleted'

/** A running timer of the message store: a number in the browser, an object under Node. */
export type ImTimer = ReturnType<typeof setTimeout> | number

// ---- attachments, by message type ----
// Only the keys the app reads are declared; the service may deliver others, which are carried along
// untouched. A key must be declared on its message type before anything reads it.

/** What the upload gives every uploaded picture, file, voice and video. */
export interface ImUploadAttach {
  url?: string
  name?: string
  ext?: string
  /** Bytes. */
  size?: number
  /** Identifies the upload (a voice bubble plays by it). */
  md5?: string
}

/** A picture: `w` × `h` px. */
export interface ImImageAttach extends ImUploadAttach {
  w?: number
  h?: number
}

/** A video: `w` × `h` px, `dur` seconds long. */
export interface ImVideoAttach extends ImUploadAttach {
  w?: number
  h?: number
  dur?: number
}

/** A voice recording, `dur` whole seconds long. */
export interface ImAudioAttach extends ImUploadAttach {
  dur?: number
}

/** A file offered for download. */
export interface ImFileAttach extends ImUploadAttach {}

/** A place on the map. */
export interface ImGeoAttach {
  lat?: number
  lng?: number
  title?: string
}

/** A work order shown as a card: `type` "1" a lawsuit order, "2" a text order. */
export interface ImOrderCard {
  type?: string
  value?: { title?: string, case_type_name?: string, person?: string, service_no?: string }
}

/**
 * The attach of a custom message: a time line (`type` "time", `value` its text), a recall notice
 * (`type` "reCallMsg" with the recalled text in `oldBody`, or "beReCallMsg"), a work order (`myKey`).
 */
export interface ImCustomAttach {
  type?: string
  value?: string
  myKey?: ImOrderCard
  oldBody?: string
}

/** A message kind whose attach the app never reads. */
export type ImOpaqueAttach = Record<never, never>

/** The attach of each message kind as it travels. */
export interface ImWireAttachOf {
  text: ImOpaqueAttach
  image: ImImageAttach
  file: ImFileAttach
  audio: ImAudioAttach
  video: ImVideoAttach
  custom: ImCustomAttach
  notification: ImOpaqueAttach
  tip: ImOpaqueAttach
  geo: ImGeoAttach
  g2: ImOpaqueAttach
  robot: ImOpaqueAttach
}

/** Keys the message store keeps in the attach of any message on this device. */
export interface ImLocalAttach {
  /** My message can still be recalled; the timer `reCallTimer` ends that. */
  canRecall?: boolean
  reCallTimer?: ImTimer
  /** Read receipt counts of a team message. */
  qlUnread?: number
  qlRead?: number
}

/** Keys a recall notice of mine keeps on this device while its text may be edited again. */
export interface ImReEditAttach {
  /** The timer `canEditTimer` turns it false. */
  canEdit?: boolean
  canEditTimer?: ImTimer
}

/** Keys that never leave this device (a timer handle is no JSON); stripped before anything is sent. */
export type ImDeviceAttach = ImLocalAttach & ImReEditAttach
/** Name of a key that never leaves this device. */
export type ImDeviceAttachKey = keyof ImDeviceAttach

/** The attach of each message kind as the store keeps it: what travels plus the store's own keys. */
export type ImAttachOf = {
  [T in ImMessageType]: ImWireAttachOf[T] & ImLocalAttach & (T extends 'custom' ? ImReEditAttach : unknown)
}

/** The attach of a message of any kind, as kept by the store. */
export type ImAttach = ImAttachOf[ImMessageType]

/** An attach with the device keys taken out, so that none can slip into what is sent. */
export type ImSentAttachOf<A> = A extends unknown
  ? Omit<A, ImDeviceAttachKey> & { [K in ImDeviceAttachKey]?: never }
  : never

/** The attach of a message of any kind as it is sent. */
export type ImSentAttach = ImSentAttachOf<ImAttach>

/** The fields every message has, whatever its kind. */
export interface ImMessageFields {
  /** Id made by the sending client, unique within a session. */
  idClient: string
  /** Id given by the service; history paging and receipts use it. */
  idServer?: string
  /** Scene, hyphen, target ("p2p-kwd_system", "team-123"). */
  sessionId: string
  scene: ImScene
  /** Sender's account. */
  from: string
  /** Sender's nickname. */
  fromNick?: string
  /** Receiver's account (p2p) or team id. */
  to: string
  /** The session's target. */
  target?: string
  /** "in" for received, "out" for sent by me. */
  flow?: 'in' | 'out'
  status?: ImMessageStatus | string
  /** Text of a text message, free text of a custom one. */
  body?: string
  /** JSON object in text form with extension keys. */
  ext?: string
  /** Ms since the epoch; the ordering key. */
  time: number
  userUpdateTime?: number
  feature?: string
  /** Push settings; only `pushContent` is touched by the store. */
  pushInfo?: { pushContent?: string, [key: string]: unknown }
  [key: string]: unknown
}

type ImMessageByType = {
  [T in ImMessageType]: ImMessageFields & {
    type: T
    /** Content of non-text messages plus the store's own keys. */
    attach?: ImAttachOf[T]
  }
}

/** A message of the given kind (or kinds): its `attach` is the attach of that kind. */
export type ImMessageOf<T extends ImMessageType> = ImMessageByType[T]

/** One message as delivered by the client and kept by the message store; `type` tells its attach. */
export type ImMessage = ImMessageOf<ImMessageType>

/** A message as it is sent, or kept until the service has it: its attach holds no device key. */
export type ImSentMessage = {
  [T in ImMessageType]: ImMessageFields & { type: T, attach?: ImSentAttachOf<ImAttachOf[T]> }
}[ImMessageType]

/** Pin state of a session. */
export interface ImStickTopInfo {
  isStickOnTop: boolean
  updateTime?: number
  [key: string]: unknown
}

/** One conversation. */
export interface ImSession {
  /** Scene, hyphen, target. */
  id: string
  scene: ImScene | string
  /** Other account (p2p) or team id. */
  to: string
  unread?: number
  unreadMsgs?: ImMessage[]
  /** Latest message; an empty record for a local session. */
  lastMsg?: Partial<ImMessage> | null
  /** Ms since the epoch of the last change. */
  updateTime?: number
  stickTopInfo?: ImStickTopInfo
  [key: string]: unknown
}

/** One team (group). */
export interface ImTeam {
  teamId: string
  name?: string
  avatar?: string
  memberNum?: number
  owner?: string
  /** "advanced" for every team this app creates. */
  type?: string
  /** Service validity flag; only valid teams are stored. */
  valid?: boolean
  /** I am a member. */
  validToCurrentUser?: boolean
  createTime?: number
  updateTime?: number
  joinMode?: string
  beInviteMode?: string
  inviteMode?: string
  updateTeamMode?: string
  updateExtMode?: string
  intro?: string
  announcement?: string
  mute?: boolean
  [key: string]: unknown
}

/** One team membership. */
export interface ImTeamMember {
  /** Team id, hyphen, account. */
  id: string
  teamId: string
  account: string
  /** "owner", "manager" or "normal". */
  type?: string
  nickInTeam?: string
  valid?: boolean
  mute?: boolean
  joinTime?: number
  [key: string]: unknown
}

/** One friend of mine. */
export interface ImFriend {
  account: string
  alias?: string
  /** A record whose `valid` is false is never stored; one without it is. */
  valid?: boolean
  createTime?: number
  updateTime?: number
  relationShip?: number
  passRelationShip?: number
  [key: string]: unknown
}

/** A user's name card. */
export interface ImUserCard {
  account: string
  nick?: string
  avatar?: string
  gender?: 'male' | 'female' | 'unknown' | string
  birth?: string
  tel?: string
  email?: string
  signature?: string
  createTime?: number
  updateTime?: number
  [key: string]: unknown
}

/** System-message kinds the service delivers. */
export type ImSystemMessageType
  = | 'applyTeam' | 'rejectTeamApply' | 'teamInvite' | 'rejectTeamInvite'
    | 'friendRequest' | 'deleteFriend'
    | 'recallMsgP2p' | 'recallMsgTeam' | 'recallMsgSuperTeam'
    | 'applySuperTeam' | 'superTeamInvite' | 'rejectSuperTeamApply' | 'rejectSuperTeamInvite'
    | 'customP2p' | 'customTeam' | 'customSuperTeam'
    | 'deleteMsgP2pOneWay' | 'deleteMsgTeamOneWay'

/** Application, invitation, recall and other system messages. */
export interface ImSystemMessage {
  idServer?: string
  type: ImSystemMessageType | string
  /** Account that caused it. */
  from: string
  /** Addressee: an account, or the team id for team applications and invitations. */
  to: string
  time: number
  /** "pass" / "decline" once answered, else as delivered. */
  state?: string
  /** "friendRequest": `type` is the kind; team invitations and rejections: `team`. */
  attach?: { type?: string, team?: ImTeam, [key: string]: unknown }
  /** Recall system messages: the recalled message and who recalled it. */
  recallMessageInfo?: { idClient: string, opeAccount?: string, [key: string]: unknown }
  ps?: string
  [key: string]: unknown
}

/** A team read receipt / read-count query key. */
export interface ImTeamMsgReceipt {
  teamId: string
  idClient: string
  idServer?: string
}

/** Read counts of one team message; numbers or texts of numbers. */
export interface ImTeamMsgReadCount {
  teamId: string
  idClient: string
  idServer?: string
  read: number | string
  unread: number | string
}

/** Pushed subscribed event (type 1: login state). */
export interface ImPushEvent {
  type: number
  account: string
  /** 1 online; other values: consult `serverConfig`. */
  value: number
  /** JSON text with an `online` list of the account's online platforms. */
  serverConfig?: string
  time?: number
  [key: string]: unknown
}

/** Login change of another device of my account. */
export interface ImLoginPort {
  type?: string
  os?: string
  online: boolean
  deviceId?: string
  time?: number
  [key: string]: unknown
}

/** Failure of an operation; a failed send carries the failed message record in `msg`. */
export interface ImError extends Error {
  code?: number | string
  msg?: ImMessage
}

// ---- operation options ----

/** Fields shared by every send. */
export interface ImSendBaseOptions {
  scene: ImScene
  to: string
  /** JSON text of extension keys. */
  ext?: string
  /** Ask for team read receipts of this message. */
  needMsgReceipt?: boolean
  /** Called with the new record (status "sending", with idClient, sessionId, time) before it is transmitted. */
  onSendBefore?: (msg: ImMessage) => void
}

/** Sending a text message. */
export interface ImSendTextOptions extends ImSendBaseOptions {
  body: string
}

/** Sending an image or file message; the client uploads the file first. */
export interface ImSendFileOptions extends ImSendBaseOptions {
  /** The file itself (browser Blob/File), when given instead of a path. */
  file?: unknown
  /** Local path or address of the file. */
  filePath?: string
  /** Called when the upload starts. */
  onUploadStart?: () => void
  /** Called when the upload ends, successfully or not. */
  onUploadDone?: () => void
  /** What the sender knows of the media (a voice's or a video's length, a video's size), kept in the attach. */
  media?: Pick<ImVideoAttach, 'dur' | 'w' | 'h'>
}

/** Sending a custom message. */
export interface ImSendCustomOptions extends ImSendBaseOptions {
  body?: string
  attach: ImCustomAttach
}

/** Any send options, as passed through the store's `sendMsgBefore` hook. */
export type ImSendOptions = ImSendTextOptions | ImSendFileOptions | ImSendCustomOptions

/** History query, newest first from `endTime` backwards. */
export interface ImHistoryQuery {
  scene: ImScene
  to: string
  endTime: number
  limit: number
  /** idServer of the oldest message already shown. */
  lastMsgId?: string
}

/** A search of my own conversations' messages: texts, file names and work-order titles. */
export interface ImSearchQuery {
  /** What was typed; cut to `MAX_SEARCH_LENGTH` characters, split into words at spaces and punctuation. */
  query: string
  /** Searches this session only ("team-…" or "p2p-…"); every conversation of mine without it. */
  sessionId?: string
  limit?: number
  /** The `next` of the page before. */
  cursor?: string
}

/** One message found, with the text that matched and where each word stands in it. */
export interface ImSearchHit {
  msg: ImMessage
  /** What was searched in: the message's text, its file's name or its work order's title. */
  field: 'text' | 'file' | 'order'
  text: string
  /** [start, end) of each match in `text`, in UTF-16 units, sorted and never overlapping. */
  ranges: Array<[number, number]>
}

/** A page of results, newest first; `next` is absent on the last page. */
export interface ImSearchPage<T> {
  items: T[]
  next?: string
}

/** Kinds of the chat files list. */
export type ImFileKind = 'file' | 'image' | 'video'

/** Forwarding a message to another conversation. */
export interface ImForwardOptions {
  msg: ImMessage
  scene: ImScene
  to: string
}

/** Query of messages by server id. */
export interface ImMsgsByIdServerQuery {
  reqMsgs: Array<{ scene: ImScene, from: string, to: string, idServer: string, time?: number }>
}

/** Team creation. */
export type ImCreateTeamOptions = ImOpArgs<'createTeam'> & { type: 'advanced' }

/** Team information update (name, avatar, intro ...). */
export interface ImUpdateTeamOptions {
  teamId: string
  name?: string
  avatar?: string
  intro?: string
  announcement?: string
  [key: string]: unknown
}

/** Muting a team's notifications, or muting the whole team. */
export interface ImMuteTeamOptions {
  teamId: string
  mute: boolean
  [key: string]: unknown
}

/** Answering a team invitation or application. */
export interface ImTeamAnswerOptions {
  teamId: string
  /** Inviter (invitations) or applicant (applications). */
  from: string
  idServer?: string
  ps?: string
}

/** Adding or removing team members. */
export interface ImTeamMembersOptions {
  teamId: string
  accounts: string[]
  ps?: string
}

/** Updating my own member information in a team. */
export interface ImUpdateMyMemberInfoOptions {
  teamId: string
  nickInTeam?: string
  [key: string]: unknown
}

/** Saving my card; `type` "image" with a local `filePath` (or `file`) changes the picture. */
export interface ImSaveMyInfoOptions extends Partial<ImUserCard> {
  type?: 'image'
  filePath?: string
  file?: unknown
}

/** Subscribing to pushed events of accounts (type 1: login state). */
export interface ImSubscribeEventOptions {
  type: number
  accounts: string[]
  /** Subscription duration in seconds. */
  subscribeTime: number
  /** Push the current state at once. */
  sync: boolean
}

/** Result of pinning / unpinning a session. */
export interface ImStickTopResult {
  id: string
  stickTopInfo: ImStickTopInfo
  [key: string]: unknown
}

// ---- pushed events ----

/** Kind of friend change made on another device of mine. */
export type ImSyncFriendType
  = | 'addFriend' | 'applyFriend' | 'passFriendApply' | 'rejectFriendApply' | 'deleteFriend' | 'updateFriend'

/** Team member change pushed with the team it concerns. */
export interface ImTeamMembersEvent {
  team: ImTeam
  accounts: string[]
  members: ImTeamMember[]
}

/** Every event the client pushes, with its payload. */
export interface ImEventMap {
  /** Logged in (also after each reconnection). */
  logined: { account: string, [key: string]: unknown }
  /** Connection lost or closed. */
  disconnect: { reason?: string, [key: string]: unknown }
  /** About to reconnect after `duration` ms. */
  willReconnect: { retryCount: number, duration: number }
  /** Kicked off by the server or by a login elsewhere. */
  kicked: { reason: string, message?: string }
  /** Another device of my account logged in or out. */
  multiPortLogin: ImLoginPort[]
  /** First synchronisation after login finished. */
  syncdone: void

  /** Friend list at login. */
  friends: ImFriend[]
  /** Friend change made on another device of mine. */
  syncFriend: { type: ImSyncFriendType | string, account?: string, friend?: ImFriend }

  /** A message arrived (also my own, sent from another device). */
  msg: ImMessage
  /** Read counts of team messages changed. */
  teamMsgReceipt: ImTeamMsgReadCount[]
  /** Messages deleted for me on another device. */
  deleteSelfMsgs: ImMessage[]

  /** A system message arrived. */
  sysMsg: ImSystemMessage
  /** States of system messages changed. */
  updateSysMsg: ImSystemMessage[]
  /** System messages received while offline, at login. */
  offlineSysMsgs: ImSystemMessage[]

  /** Black list and mute list at login. */
  relations: { blacklist: Array<{ account: string }>, mutelist: Array<{ account: string }> }
  /** Black list changed (elsewhere). */
  syncMarkInBlacklist: { account: string, isAdd: boolean }
  /** Mute list changed (elsewhere). */
  syncMarkInMutelist: { account: string, isAdd: boolean }

  /** Session list at login. */
  sessions: ImSession[]
  /** One session changed. */
  updateSession: ImSession

  /** A team was created (by me, elsewhere). */
  createTeam: ImTeam
  /** A team was dismissed. */
  dismissTeam: { teamId: string }
  /** Team information changed. */
  updateTeam: Partial<ImTeam> & { teamId: string }
  /** Team list at login. */
  teams: ImTeam[]
  /** Ownership moved from `from` to `to` (member records carry `id`). */
  transferTeam: { team: ImTeam, from: ImTeamMember, to: ImTeamMember }
  /** Members joined a team. */
  addTeamMembers: ImTeamMembersEvent
  /** Members left or were removed from a team. */
  removeTeamMembers: { team: ImTeam, accounts: string[] }
  /** Managers added or removed (member records carry `id`). */
  updateTeamManagers: ImTeamMembersEvent & { isManager: boolean }
  /** One member's information changed. */
  updateTeamMember: ImTeamMember
  /** Members muted or unmuted. */
  updateTeamMembersMute: ImTeamMembersEvent & { mute: boolean }

  /** A super team was dismissed. */
  dismissSuperTeam: { teamId: string }
  /** Super-team ownership moved. */
  transferSuperTeam: { team: ImTeam, from: ImTeamMember, to: ImTeamMember }
  /** Super-team information changed. */
  updateSuperTeam: ImTeam
  /** Super-team list at login. */
  superTeams: ImTeam[]
  /** Members joined a super team. */
  addSuperTeamMembers: ImTeamMembersEvent
  /** Members left a super team. */
  removeSuperTeamMembers: { team: ImTeam, accounts: string[] }
  /** Super-team managers changed. */
  updateSuperTeamManagers: ImTeamMembersEvent & { isManager: boolean }
  /** One super-team member changed. */
  updateSuperTeamMember: ImTeamMember
  /** Super-team members muted or unmuted. */
  updateSuperTeamMembersMute: ImTeamMembersEvent & { mute: boolean }

  /** User cards delivered (friends, team members …). */
  users: ImUserCard[]
  /** My card at login. */
  myInfo: ImUserCard
  /** My card changed elsewhere. */
  updateMyInfo: ImUserCard

  /** Subscribed events pushed (login states). */
  pushEvents: ImPushEvent[]
}

/** Name of a pushed event. */
export type ImEventName = keyof ImEventMap

/** Handler of one event. */
export type ImEventHandler<K extends ImEventName> = (payload: ImEventMap[K]) => void

/** The IM client the stores run over. */
export interface ImClient {
  /** Current connection state. */
  readonly connectionState: ImConnectionState
  /** Account this client logs in with. */
  readonly account: string
  /**
   * The IM service's current time (ms), never earlier than it: the phone's clock put right by what the
   * service's replies tell of its own. Messages carry the service's times, so "up to now" means this.
   */
  serviceNow: () => number

  /** Connects and logs in; resolves once logged in. */
  connect: () => Promise<void>
  /** Logs out and closes the connection; no reconnection follows. */
  disconnect: () => Promise<void>
  /** Subscribes a handler to an event; returns the function that unsubscribes it. */
  on: <K extends ImEventName>(event: K, handler: ImEventHandler<K>) => () => void
  /** Unsubscribes a handler subscribed with `on`. */
  off: <K extends ImEventName>(event: K, handler: ImEventHandler<K>) => void

  // messages
  /** Sends a text message; resolves with the sent record, rejects with an ImError carrying `msg`. */
  sendText: (options: ImSendTextOptions) => Promise<ImMessage>
  /** Uploads and sends an image message. */
  sendImage: (options: ImSendFileOptions) => Promise<ImMessage>
  /** Uploads and sends a file message. */
  sendFile: (options: ImSendFileOptions) => Promise<ImMessage>
  /** Uploads and sends a voice message; `media.dur` is its length in seconds. */
  sendAudio: (options: ImSendFileOptions) => Promise<ImMessage>
  /** Uploads and sends a video message with its size and length in `media`. */
  sendVideo: (options: ImSendFileOptions) => Promise<ImMessage>
  /** Sends a custom message. */
  sendCustom: (options: ImSendCustomOptions) => Promise<ImMessage>
  /** Resends a failed message; resolves with the sent record. */
  resendMsg: (options: { msg: ImMessage }) => Promise<ImMessage>
  /** Recalls a message I sent. */
  recallMsg: (options: { msg: ImMessage }) => Promise<void>
  /** Deletes messages for me only; resolves with the records deleted. */
  deleteSelfMsgs: (options: { msgs: ImMessage[] }) => Promise<ImMessage[]>
  /** Sends a one-to-one read receipt up to this message. */
  sendMsgReceipt: (options: { msg: ImMessage }) => Promise<void>
  /** Sends team read receipts. */
  sendTeamMsgReceipt: (options: { teamMsgReceipts: ImTeamMsgReceipt[] }) => Promise<void>
  /** Reads read / unread counts of team messages. */
  getTeamMsgReads: (options: { teamMsgReceipts: ImTeamMsgReceipt[] }) => Promise<ImTeamMsgReadCount[]>
  /** Fetches one page of history of a conversation. */
  getHistoryMsgs: (query: ImHistoryQuery) => Promise<ImMessage[]>
  /** Forwards a message; resolves with the forwarded record. */
  forwardMsg: (options: ImForwardOptions) => Promise<ImMessage>
  /** Fetches messages by server id. */
  getMsgsByIdServer: (query: ImMsgsByIdServerQuery) => Promise<ImMessage[]>
  /** Searches my conversations' messages, newest first. */
  searchMsgs: (query: ImSearchQuery) => Promise<ImSearchPage<ImSearchHit>>
  /** One page of a conversation's messages newer than the given one, oldest first. */
  getMsgsAfter: (query: { scene: ImScene, to: string, idServer: string, limit: number }) => Promise<ImMessage[]>
  /** A conversation's files, pictures or videos, newest first. */
  getSessionFiles: (query: { scene: ImScene, to: string, kind: ImFileKind, limit?: number, cursor?: string }) => Promise<ImSearchPage<ImMessage>>

  // sessions
  /** Resets a session's unread count. */
  resetSessionUnread: (sessionId: string) => Promise<void>
  /** Deletes a session, on the server too when `deleteOnServer`. */
  deleteSession: (sessionId: string, deleteOnServer: boolean) => Promise<void>
  /** Pins a session to the top. */
  addStickTopSession: (sessionId: string) => Promise<ImStickTopResult>
  /** Unpins a session. */
  deleteStickTopSession: (sessionId: string) => Promise<ImStickTopResult>

  // teams
  /** Creates a team; resolves with its record. */
  createTeam: (options: ImCreateTeamOptions) => Promise<ImTeam>
  /** Applies to join a team. */
  applyTeam: (options: { teamId: string, ps?: string }) => Promise<void>
  /** Leaves a team. */
  leaveTeam: (options: { teamId: string }) => Promise<void>
  /** Dismisses a team I own. */
  dismissTeam: (options: { teamId: string }) => Promise<void>
  /** Transfers ownership; the old owner leaves when `leave`. */
  transferTeam: (options: { teamId: string, account: string, leave: boolean }) => Promise<void>
  /** Mutes or unmutes a team. */
  muteTeam: (options: ImMuteTeamOptions) => Promise<void>
  /** Updates a team's information. */
  updateTeam: (options: ImUpdateTeamOptions) => Promise<void>
  /** Reads a team from the server. */
  getTeam: (teamId: string) => Promise<ImTeam>
  /** Accepts a team invitation. */
  acceptTeamInvite: (options: ImTeamAnswerOptions) => Promise<void>
  /** Rejects a team invitation. */
  rejectTeamInvite: (options: ImTeamAnswerOptions) => Promise<void>
  /** Accepts an application to my team. */
  passTeamApply: (options: ImTeamAnswerOptions) => Promise<void>
  /** Rejects an application to my team. */
  rejectTeamApply: (options: ImTeamAnswerOptions) => Promise<void>
  /** Reads a team's members from the server. */
  getTeamMembers: (teamId: string) => Promise<ImTeamMember[]>
  /** Adds members to a team. */
  addTeamMembers: (options: ImTeamMembersOptions) => Promise<void>
  /** Removes members from a team. */
  removeTeamMembers: (options: ImTeamMembersOptions) => Promise<void>
  /** Updates my own member information in a team. */
  updateMyMemberInfo: (options: ImUpdateMyMemberInfoOptions) => Promise<void>

  // friends and relations
  /** Accepts a friend application. */
  passFriendApply: (options: { account: string, ps: string }) => Promise<void>
  /** Rejects a friend application. */
  rejectFriendApply: (options: { account: string, ps: string }) => Promise<void>
  /** Adds a friend directly; resolves with the friend record. */
  addFriend: (options: { account: string, ps?: string }) => Promise<ImFriend>
  /** Applies for friendship. */
  applyFriend: (options: { account: string, ps?: string }) => Promise<void>
  /** Deletes a friend, with the alias when `delAlias`. */
  deleteFriend: (options: { account: string, delAlias: boolean }) => Promise<void>
  /** Sets a friend's alias. */
  updateFriend: (options: { account: string, alias: string }) => Promise<void>
  /** Adds an account to or removes it from the black list. */
  setBlack: (options: { account: string, isAdd: boolean }) => Promise<void>
  /** Adds an account to or removes it from the mute list. */
  setMute: (options: { account: string, isAdd: boolean }) => Promise<void>

  // users
  /** Reads user cards from the server; unknown accounts are left out. */
  getUsersFromServer: (accounts: string[]) => Promise<ImUserCard[]>
  /** Saves my card (uploading the picture first for `type` "image"); resolves with the saved card. */
  saveMyInfo: (options: ImSaveMyInfoOptions) => Promise<ImUserCard>

  // login-state subscriptions
  /** Subscribes to pushed events of accounts; resolves with the accounts that failed. */
  subscribeEvent: (options: ImSubscribeEventOptions) => Promise<{ failedAccounts: string[] }>
  /** Ends subscriptions of accounts to an event type. */
  unsubscribeEvent: (options: { type: number, accounts: string[] }) => Promise<void>
}

/** Where kept messages live between launches (the app gives a per-user stored entry). */
export interface ImMessageStorage {
  /** The kept messages, as saved last (anything else reads as none). */
  load: () => unknown
  /** Keeps the messages, in their order. */
  save: (msgs: ImSentMessage[]) => void
}

/** Keeps the messages of mine the service refused. */
export type ImFailedMsgStorage = ImMessageStorage

/** Options of the IM store. */
export interface ImStoreOptions {
  /** Held only. @default true */
  addFriendNeedVerify: boolean
  /** Be-invited mode of created teams. @default 'needVerify' */
  teamBeInviteMode: ImCreateTeamOptions['beInviteMode']
  /** Join mode of created teams. @default 'noVerify' */
  teamJoinMode: ImCreateTeamOptions['joinMode']
  /** Who may invite, for created teams. @default 'manager' */
  teamInviteMode: ImCreateTeamOptions['inviteMode']
  /** Who may edit team information, for created teams. @default 'manager' */
  teamUpdateTeamMode: ImCreateTeamOptions['updateTeamMode']
  /** Who may edit the extension field, for created teams. @default 'manager' */
  teamUpdateExtMode: ImCreateTeamOptions['updateExtMode']
  /** Whether the old owner leaves on a transfer that names no `leave`. @default false */
  leaveOnTransfer: boolean
  /** Held only. @default true */
  needMention: boolean
  /** Held only. @default false */
  p2pMsgReceiptVisible: boolean
  /** Held only. @default false */
  teamMsgReceiptVisible: boolean
  /** Held only. @default false */
  loginStateVisible: boolean
  /** Held only. @default false */
  allowTransferTeamOwner: boolean
  /** Every text, image, file and custom send passes its options through this hook. @default pass-through */
  sendMsgBefore: <T extends ImSendOptions>(options: T) => Promise<T>
  /** Where my messages the service refused are kept between launches (none: they live as long as the store). */
  failedMsgStorage?: ImFailedMsgStorage
  [key: string]: unknown
}
