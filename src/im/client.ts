import type { ImEventHandler, ImEventName } from '@contract/im/events'
import type { ImConnectionState, ImCreateTeamOptions, ImFileKind, ImForwardOptions, ImFriend, ImHistoryQuery, ImMessage, ImMsgsByIdServerQuery, ImMuteTeamOptions, ImSaveMyInfoOptions, ImScene, ImSearchHit, ImSearchPage, ImSearchQuery, ImSendCustomOptions, ImSendFileOptions, ImSendOptions, ImSendTextOptions, ImSentMessage, ImStickTopResult, ImSubscribeEventOptions, ImTeam, ImTeamAnswerOptions, ImTeamMember, ImTeamMembersOptions, ImTeamMsgReadCount, ImTeamMsgReceipt, ImUpdateMyMemberInfoOptions, ImUpdateTeamOptions, ImUserCard } from '@contract/im/records'

// The IM client as the data layer sees it: connection state, pushed events and operations. Every
// operation is one request with one reply (a Promise); everything the service pushes by itself arrives
// as an event of `ImEventMap`.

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
