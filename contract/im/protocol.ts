import type { ImEventName } from './events'

// The JSON protocol between the WebSocket IM client and the local IM service.
// Every frame is one JSON object in one text message:
//   client → service  request  { id, op, args }
//   service → client  reply    { id, ok: true, data } | { id, ok: false, error: { code, message } }
//   service → client  event    { event, data }
// One WebSocket message from the service holds one frame, or a JSON array of frames in order.
// Pushed events carry the names and payloads of `ImEventMap` (events.ts).
// A connection must send "login" before any other operation but "ping".

/** Largest frame the service reads; bigger ones get an error reply. */
export const MAX_FRAME_BYTES = 64 * 1024

/** How long a sender may recall its message, and the client its placeholder marks. */
export const RECALL_WINDOW_MS = 120000

/** Largest history page the service hands out. */
export const MAX_HISTORY_LIMIT = 100

/** Largest page of search results or chat files. */
export const MAX_SEARCH_LIMIT = 50

/** Characters of a search query the service reads; the rest is cut. */
export const MAX_SEARCH_LENGTH = 100

/** Longest message body the service takes, in UTF-16 units. */
export const MAX_BODY_LENGTH = 5000

export interface ReplyOk { id: number, ok: true, data: unknown }
export interface ReplyFail { id: number | null, ok: false, error: ImWireError }
export interface EventFrame { event: ImWireEvent, data: unknown }
export type ServerFrame = ReplyOk | ReplyFail | EventFrame

export interface ImWireError { code: number, message: string }

/** Error codes of replies (and of the client's own failures). */
export const ImErrorCode = {
  /** The frame is not a JSON request. */
  badFrame: 400,
  /** An operation other than login or ping before a good login. */
  notLoggedIn: 401,
  /** Wrong app key, unknown account or wrong token. */
  loginRefused: 302,
  /** The caller may not do this (not a member, not the owner, recall window closed …). */
  forbidden: 403,
  /** No such message, team, account or session. */
  notFound: 404,
  /** The client gave up waiting for the reply. */
  timeout: 408,
  /** The frame is larger than MAX_FRAME_BYTES. */
  frameTooLarge: 413,
  /** Missing or malformed arguments. */
  badArgs: 414,
  /** No such operation. */
  unknownOp: 415,
  /** The link went down before the reply came. */
  linkDown: 503,
  /** A fault in the service. */
  internal: 500,
} as const

/** Events the client makes itself; every other event of `ImEventMap` comes from the service as it stands. */
export type ClientOnlyEvent = 'logined' | 'disconnect' | 'willReconnect'

/** Every event the service pushes: the names and payloads of `ImEventMap`. */
export type ImWireEvent = Exclude<ImEventName, ClientOnlyEvent>

/** WebSocket close codes the service uses. */
export const ImCloseCode = {
  /** The account's token was revoked or the account was kicked: do not reconnect. */
  kicked: 4001,
  /** No frame for too long. */
  idle: 4002,
  /** The client logged out. */
  logout: 4000,
  /** Too many failed logins on this connection. */
  tooManyLogins: 4003,
  /** The service is shutting down. */
  shutdown: 1001,
  /** The link's reader fell too far behind; reconnecting fills the gap. */
  overloaded: 4003,
  /** The service holds as many links as it can (WebSocket's "try again later"): reconnect after a while. */
  full: 1013,
} as const
