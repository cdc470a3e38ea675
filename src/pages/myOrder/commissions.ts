import type { PageUrl } from '@contract/pages'
import type { ServiceTicket, TicketStatusFilter } from '@/api/service-ticket'
import { pageUrl } from '@/runtime/page-url'
import { flagEquals } from '@/utils/flags'

/** The commission tabs in order, each with the `status` it lists. */
export const COMMISSION_TABS: ReadonlyArray<{ text: string, status: TicketStatusFilter }> = [
  { text: '全部', status: null },
  { text: '待处理', status: '0' },
  { text: '处理中', status: '1' },
  { text: '已完成', status: '2' },
  { text: '已撤销', status: '-1' },
]

type CardFields = Pick<ServiceTicket, 'ticket_type' | 'service_no' | 'service_type_name' | 'case_type_name'>

/** A text work order (`ticket_type` 2) shows its service type; any other kind its case type. */
export function cardTitle(ticket: CardFields): string {
  return (flagEquals(ticket.ticket_type, 2) ? ticket.service_type_name : ticket.case_type_name) ?? ''
}

/** The work-order page a card opens: the text page for `ticket_type` 2, the litigation page otherwise. */
export function cardTarget(ticket: CardFields): PageUrl {
  const page = flagEquals(ticket.ticket_type, 2) ? 'pages/textOrder/textOrder' : 'pages/susongOrder/susongOrder'
  return pageUrl(page, { edit: 1, service_no: ticket.service_no ?? '' })
}
