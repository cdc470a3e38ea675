import type { Static } from 'typebox'
import { Type } from 'typebox'
import { NoData, route } from '../route'
import { NumOrText } from './fields'

/** A person as the work-order pages hold the lawyer in charge and the participants. */
export const PersonEntry = Type.Object({
  user_id: NumOrText,
  nickname: Type.String(),
  avatar: Type.Optional(Type.String()),
})
export type PersonEntry = Static<typeof PersonEntry>

export const TicketAttachment = Type.Object({
  filename: Type.String(),
  url: Type.Optional(Type.String()),
})
export type TicketAttachment = Static<typeof TicketAttachment>

/** A work order. `ticket_type` 2 is a text work order, anything else a litigation one. */
export const ServiceTicket = Type.Object({
  id: NumOrText,
  service_no: Type.String(),
  ticket_type: NumOrText,
  /** 0 pending, 1 in progress, 2 done, -1 cancelled; may arrive as text. */
  status: NumOrText,
  case_title: Type.String(),
  contract_no: Type.String(),
  from_user_realname: Type.String(),
  from_user_account: Type.String(),
  from_user_id: NumOrText,
  real_amount: NumOrText,
  case_type_id: NumOrText,
  case_type_name: Type.String(),
  service_type_name: Type.String(),
  /** "0" to "6", see `paymentTypeText`. */
  payment_type: Type.String(),
  master_lawyer_info: Type.Union([Type.Object({ id: NumOrText, nickname: Type.String() }), Type.Null()]),
  join_lawyer_info: Type.Array(Type.Object({ id: NumOrText, nickname: Type.String(), avatar: Type.String() })),
  note: Type.String(),
  expect_finish_date: Type.String(),
  signature_date: Type.String(),
  create_date: Type.String(),
  attachment: Type.Array(TicketAttachment),
  service_list: Type.Array(Type.Unknown()),
  code: NumOrText,
})
export type ServiceTicket = Static<typeof ServiceTicket>

/** The client of an IM team, for a blank order. */
export const TeamContext = Type.Object({
  user_account: Type.String(),
  user_id: NumOrText,
  nickname: Type.String(),
  service_list: Type.Array(Type.Unknown()),
  law_type: Type.Unknown(),
})
export type TeamContext = Static<typeof TeamContext>

/** The `status` filters "/api/ServiceTicket/lists" takes; null lists every order. */
export type TicketStatusFilter = null | '0' | '1' | '2' | '-1'

/** The `data` of "/api/ServiceTicket/lists". */
export const TicketList = Type.Object({ data: Type.Array(ServiceTicket), total: Type.Optional(Type.Number()) })
export type TicketList = Static<typeof TicketList>

/** Reasons the client may give for cancelling an order. */
export const CANCEL_REASONS = ['案件已自行解决', '费用问题', '服务不满意', '其他'] as const
/** Longest cancellation text, in characters. */
export const CANCEL_TEXT_LIMIT = 200

const IdValue = Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])
/** An order named by its number, or by its record id as the commissions detail sends it. */
const TicketRef = Type.Object({ service_no: Type.Optional(Type.String({ maxLength: 64 })), service_id: Type.Optional(IdValue) })

export const ticketRoutes = {
  view: route('/api/ServiceTicket/view', TicketRef, ServiceTicket),
  /** The client agrees to a pending order. */
  confirm: route('/api/ServiceTicket/confirm', TicketRef, NoData),
  lists: route('/api/ServiceTicket/lists', Type.Object({ status: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 4 }), Type.Integer()])) }), TicketList),
  /** The client cancels a pending or running order. */
  cancel: route('/api/ServiceTicket/cancel', Type.Object({ service_id: IdValue, reason: Type.String({ maxLength: 50 }), content: Type.Optional(Type.String({ maxLength: 2000 })) }), NoData),
  /** The client marks a running order done. */
  finish: route('/api/ServiceTicket/finish', Type.Object({ service_id: IdValue }), NoData),
  /** The client of an IM team, for a blank order. */
  init: route('/business/ServiceTicket/init', Type.Object({ tid: IdValue }), TeamContext),
}
