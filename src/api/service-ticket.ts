import { isZero } from '@/utils/flags'
import { post } from '@/utils/request'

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

const STATUS_TEXT: Record<string, string> = { '0': '待处理', '1': '处理中', '2': '已完成', '-1': '已撤消' }
// The statuses' red, orange and grey; 大字模式 and the console set darker ones, each 4.5:1 on white
// (elder.css, console.css).
const PENDING = 'var(--app-status-pending, #FF6363)'
const RUNNING = 'var(--app-status-running, #FF892D)'
const CLOSED = 'var(--app-status-closed, #999999)'
const STATUS_COLOR: Record<string, string> = { '0': PENDING, '1': RUNNING, '2': CLOSED, '-1': CLOSED }
const PAYMENT_TEXT: Record<string, string> = { 0: '无', 1: '申诉', 2: '一审', 3: '二审', 4: '终审', 5: '仲裁案', 6: '一案一议' }

function statusKey(status: unknown): string | undefined {
  if (status === undefined || status === null)
    return undefined
  // The text "0" and the empty text count as 0, like every backend flag.
  if (isZero(status))
    return '0'
  return String(status).trim()
}

/** The status text of a work order; "" for an unknown or absent status. */
export function statusText(status: unknown): string {
  const key = statusKey(status)
  return key === undefined ? '' : STATUS_TEXT[key] ?? ''
}

/** The list colour of a status, as a CSS colour. */
export function statusColor(status: unknown): string {
  const key = statusKey(status)
  return key === undefined ? '' : STATUS_COLOR[key] ?? ''
}

/** Only a pending order takes the client's agreement. */
export function isPending(status: unknown): boolean {
  return status !== undefined && status !== null && statusKey(status) === '0'
}

/** The collection category of `payment_type`; "" when it matches no row. */
export function paymentTypeText(code: unknown): string {
  return code === undefined || code === null ? '' : PAYMENT_TEXT[String(code).trim()] ?? ''
}

/** "/api/ServiceTicket/view": one work order by its number. */
export function viewTicket(serviceNo: string) {
  return post<ServiceTicket>('/api/ServiceTicket/view', { service_no: serviceNo })
}

/** "/api/ServiceTicket/confirm": the client agrees to a pending order. */
export function confirmTicket(serviceNo: string) {
  return post<null>('/api/ServiceTicket/confirm', { service_no: serviceNo })
}

/** "/business/ServiceTicket/init": the client of an IM team, for a blank order. */
export function initTicket(tid: string) {
  return post<TeamContext>('/business/ServiceTicket/init', { tid })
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

/** "/api/ServiceTicket/lists": the user's orders with one status, or all of them. */
export function listTickets(status: TicketStatusFilter) {
  return post<TicketList>('/api/ServiceTicket/lists', { status })
}

/** "/api/ServiceTicket/view" by record id, as the commissions detail page opens an order. */
export function viewTicketById(id: string) {
  return post<ServiceTicket>('/api/ServiceTicket/view', { service_id: id })
}

/** "/api/ServiceTicket/cancel": the client cancels a pending or running order. */
export function cancelTicket(id: string | number, reason: string, content: string) {
  return post<null>('/api/ServiceTicket/cancel', { service_id: id, reason, content })
}

/** "/api/ServiceTicket/finish": the client marks a running order done. */
export function finishTicket(id: string | number) {
  return post<null>('/api/ServiceTicket/finish', { service_id: id })
}
