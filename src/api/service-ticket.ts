import type { TicketStatusFilter } from '@contract/api/service-ticket'
import { ticketRoutes } from '@contract/api/service-ticket'
import { isZero } from '@/utils/flags'
import { call } from './call'

export type { PersonEntry, ServiceTicket, TeamContext, TicketAttachment, TicketList, TicketStatusFilter } from '@contract/api/service-ticket'
export { CANCEL_REASONS, CANCEL_TEXT_LIMIT } from '@contract/api/service-ticket'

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
  return call(ticketRoutes.view, { service_no: serviceNo })
}

/** "/api/ServiceTicket/confirm": the client agrees to a pending order. */
export function confirmTicket(serviceNo: string) {
  return call(ticketRoutes.confirm, { service_no: serviceNo })
}

/** "/business/ServiceTicket/init": the client of an IM team, for a blank order. */
export function initTicket(tid: string) {
  return call(ticketRoutes.init, { tid })
}

/** "/api/ServiceTicket/lists": the user's orders with one status, or all of them. */
export function listTickets(status: TicketStatusFilter) {
  return call(ticketRoutes.lists, { status })
}

/** "/api/ServiceTicket/view" by record id, as the commissions detail page opens an order. */
export function viewTicketById(id: string) {
  return call(ticketRoutes.view, { service_id: id })
}

/** "/api/ServiceTicket/cancel": the client cancels a pending or running order. */
export function cancelTicket(id: string | number, reason: string, content: string) {
  return call(ticketRoutes.cancel, { service_id: id, reason, content })
}

/** "/api/ServiceTicket/finish": the client marks a running order done. */
export function finishTicket(id: string | number) {
  return call(ticketRoutes.finish, { service_id: id })
}
