/** A person as the work-order pages hold the lawyer in charge and the participants. */
export interface PersonEntry {
  user_id: number | string
  nickname: string
  avatar?: string
}

export interface TicketAttachment {
  filename: string
  url?: string
}

/** A work order. `ticket_type` 2 is a text work order, anything else a litigation one. */
export interface ServiceTicket {
  id: number | string
  service_no: string
  ticket_type: number | string
  /** 0 pending, 1 in progress, 2 done, -1 cancelled; may arrive as text. */
  status: number | string
  case_title: string
  contract_no: string
  from_user_realname: string
  from_user_account: string
  from_user_id: number | string
  real_amount: number | string
  case_type_id: number | string
  case_type_name: string
  service_type_name: string
  /** "0" to "6", see `paymentTypeText`. */
  payment_type: string
  master_lawyer_info: { id: number | string, nickname: string } | null
  join_lawyer_info: Array<{ id: number | string, nickname: string, avatar: string }>
  note: string
  expect_finish_date: string
  signature_date: string
  create_date: string
  attachment: TicketAttachment[]
  service_list: unknown[]
  code: string | number
}

/** The client of an IM team, for a blank order. */
export interface TeamContext {
  user_account: string
  user_id: number | string
  nickname: string
  service_list: unknown[]
  law_type: unknown
}

/** The `status` filters "/api/ServiceTicket/lists" takes; null lists every order. */
export type TicketStatusFilter = null | '0' | '1' | '2' | '-1'

/** The `data` of "/api/ServiceTicket/lists". */
export interface TicketList {
  data: ServiceTicket[]
}

/** Reasons the client may give for cancelling an order. */
export const CANCEL_REASONS = ['案件已自行解决', '费用问题', '服务不满意', '其他'] as const
/** Longest cancellation text, in characters. */
export const CANCEL_TEXT_LIMIT = 200
