import type { Static } from 'typebox'
import type { ImMessage } from './im/records'
import { Type } from 'typebox'
import { ServiceTicket } from './api/service-ticket'
import { AnyBody, NoData, route, upload } from './route'

// The lawyers' and operator's console: its operations under CONSOLE_API, each once, as the app's are in
// contract/api. Paths are relative to CONSOLE_API, where the platform mounts them.

/** Where the console's operations live. */
export const CONSOLE_API = '/console/api'

const Role = Type.Union([Type.Literal('lawyer'), Type.Literal('operator'), Type.Literal('client')])
const Level = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])
const Member = Type.Union([Type.Literal(0), Type.Literal(1)])

export const ConsoleUser = Type.Object({
  id: Type.Number(),
  mobile: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  role: Role,
})
export type ConsoleUser = Static<typeof ConsoleUser>

/** The lawyer's IM login; the operator has none and reads teams through the platform. */
const ImLogin = Type.Union([Type.Object({ account: Type.String(), token: Type.String(), appKey: Type.String() }), Type.Null()])

export const ConsoleLogin = Type.Object({
  token: Type.String(),
  user: ConsoleUser,
  im: ImLogin,
  /** The platform's zone, which every time of the console is shown in. */
  time_zone: Type.Optional(Type.String()),
})
export type ConsoleLogin = Static<typeof ConsoleLogin>

export const TeamMemberRow = Type.Object({
  account: Type.String(),
  type: Type.String(),
  user_id: Type.Union([Type.Number(), Type.Null()]),
  nickname: Type.String(),
  role: Role,
  mobile: Type.String(),
})
export type TeamMemberRow = Static<typeof TeamMemberRow>

export const ConsoleTeam = Type.Object({
  teamId: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  members: Type.Array(TeamMemberRow),
})
export type ConsoleTeam = Static<typeof ConsoleTeam>

export const ConsoleOrder = Type.Object({ ...ServiceTicket.properties, team_id: Type.String() })
export type ConsoleOrder = Static<typeof ConsoleOrder>

export const ClientRow = Type.Object({ ...ConsoleUser.properties, identity: Level, is_member: Member })
export type ClientRow = Static<typeof ClientRow>

export const IdentityRequest = Type.Object({
  user: ConsoleUser,
  identity: Level,
  profile: Type.Record(Type.String(), Type.Unknown()),
  verdict: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')]),
  reason: Type.String(),
})
export type IdentityRequest = Static<typeof IdentityRequest>

/** A membership application sent from the app. */
export const ApplicationRow = Type.Object({
  id: Type.Number(),
  user: ConsoleUser,
  real_name: Type.String(),
  company: Type.String(),
  invite_code: Type.String(),
  is_member: Member,
  time: Type.String(),
})
export type ApplicationRow = Static<typeof ApplicationRow>

/** A feedback sent from the app; `attachment` holds addresses of pictures stored by the platform. */
export const FeedbackRow = Type.Object({
  id: Type.Number(),
  user: ConsoleUser,
  type: Type.Number(),
  type_text: Type.String(),
  content: Type.String(),
  attachment: Type.Array(Type.String()),
  time: Type.String(),
})
export type FeedbackRow = Static<typeof FeedbackRow>

/** An order cancelled by its client or in the console. */
export const CancellationRow = Type.Object({
  id: Type.Number(),
  user: ConsoleUser,
  service_no: Type.String(),
  reason: Type.String(),
  content: Type.String(),
  time: Type.String(),
})
export type CancellationRow = Static<typeof CancellationRow>

export const RequestsAnswer = Type.Object({
  identities: Type.Array(IdentityRequest),
  members: Type.Array(ClientRow),
  /** The platform's lawyers, whom the operator may take off it. */
  lawyers: Type.Array(ConsoleUser),
  applications: Type.Array(ApplicationRow),
  feedback: Type.Array(FeedbackRow),
  cancellations: Type.Array(CancellationRow),
})
export type RequestsAnswer = Static<typeof RequestsAnswer>

const text = (max: number) => Type.String({ maxLength: max })
const Messages = Type.Unsafe<ImMessage[]>({ type: 'array', items: { type: 'object' } })

/** A new work order as the console's form sends it. */
export const OrderDraft = Type.Object({
  teamId: text(32),
  /** 2: text work order; 1: litigation work order. */
  ticket_type: Type.Enum([1, 2]),
  client_id: Type.Integer(),
  case_title: text(60),
  service_type_name: Type.Optional(text(30)),
  case_type_name: Type.Optional(text(30)),
  contract_no: Type.Optional(text(40)),
  real_amount: Type.Optional(text(14)),
  payment_type: Type.Optional(text(1)),
  expect_finish_date: Type.Optional(text(10)),
  master_lawyer_id: Type.Integer(),
  join_lawyer_ids: Type.Optional(Type.Array(Type.Integer(), { maxItems: 20 })),
  note: Type.Optional(text(500)),
  attachment: Type.Optional(Type.Array(Type.Object({ filename: text(120), url: text(200) }), { maxItems: 9 })),
})
export type OrderDraft = Static<typeof OrderDraft>

export const consoleApiRoutes = {
  login: route('/login', Type.Object({ mobile: text(20), password: Type.Optional(text(64)), captcha: Type.Optional(text(12)) }), ConsoleLogin),
  logout: route('/logout', AnyBody, NoData),
  me: route('/me', AnyBody, Type.Object({ user: ConsoleUser, im: ImLogin, time_zone: Type.Optional(Type.String()) })),
  teams: route('/teams', AnyBody, Type.Array(ConsoleTeam)),
  /** The operator reads teams without an IM account of its own. */
  /** A team's newest messages, or with `before` the page before that time. */
  teamHistory: route('/team/history', Type.Object({ teamId: text(32), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })), before: Type.Optional(Type.Integer({ minimum: 0 })) }), Messages),
  /** A picture or a file into a team chat (the team in the query `tid`), as the signed-in lawyer. */
  teamUpload: upload('/team/upload', Type.Object({ url: Type.String() })),
  /** An order's attachment, stored before the order is created. */
  attachment: upload('/attachment', Type.Object({ filename: Type.String(), url: Type.String() })),
  orders: route('/orders', Type.Object({ status: Type.Optional(Type.Enum(['', '0', '1', '2', '-1'])) }), Type.Array(ConsoleOrder)),
  createOrder: route('/order/create', OrderDraft, ServiceTicket),
  setOrderStatus: route('/order/status', Type.Object({ service_no: text(64), status: Type.Enum(['2', '-1']), reason: Type.Optional(text(200)) }), ServiceTicket),
  clients: route('/clients', AnyBody, Type.Array(ClientRow)),
  todo: route('/todo', Type.Object({ user_id: Type.Integer(), order_no: text(64), content: Type.String({ minLength: 1, maxLength: 500 }), is_group: Type.Enum([0, 1]) }), Type.Unsafe<ImMessage>({ type: 'object' })),
  notice: route('/notice', Type.Object({ user_id: Type.Optional(Type.Integer()), all: Type.Optional(Type.Boolean()), title: Type.String({ minLength: 1, maxLength: 40 }), summary: Type.Optional(text(80)), content: Type.String({ minLength: 1, maxLength: 2000 }) }), Type.Object({ count: Type.Number() })),
  requests: route('/requests', AnyBody, RequestsAnswer),
  reviewIdentity: route('/identity/review', Type.Object({ user_id: Type.Integer(), approve: Type.Boolean(), reason: Type.Optional(text(200)) }), NoData),
  /** A lawyer leaving the platform: no more console, and every session (app, IM, console) ends now. */
  removeLawyer: route('/lawyer/remove', Type.Object({ user_id: Type.Integer() }), NoData),
  setMembership: route('/membership', Type.Object({ user_id: Type.Integer(), is_member: Type.Enum([0, 1]) }), NoData),
}
