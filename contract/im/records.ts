import type { ImOpArgs } from './ops'

// The records of the IM link, as the service sends them and the client keeps them, and the options of
// its operations. What the service pushes is in events.ts, the client's interface in src/im/client.ts.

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
