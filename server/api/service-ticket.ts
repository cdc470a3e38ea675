import type { FastifyInstance } from 'fastify'
import type { ServiceTicket, TeamContext } from '../../src/api/service-ticket'
import type { UserRecord } from '../users'
import fp from 'fastify-plugin'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { seedTickets } from '../fixtures/tickets'

declare module 'fastify' {
  interface FastifyInstance {
    /** Every work order of the platform, seeded once per built app. */
    tickets: ServiceTicket[]
  }
}

/** Whether a user may see an order: its client, its lawyer in charge or one of its participants. */
export function canSee(ticket: ServiceTicket, user: UserRecord): boolean {
  return String(ticket.from_user_id) === String(user.id)
    || String(ticket.master_lawyer_info?.id) === String(user.id)
    || ticket.join_lawyer_info.some(p => String(p.id) === String(user.id))
}

/** The order a request names by `service_no`, or by `service_id` as the commissions detail sends it. */
function findTicket(list: ServiceTicket[], body: { service_no?: unknown, service_id?: unknown }): ServiceTicket | undefined {
  if (body.service_no !== undefined && body.service_no !== '')
    return list.find(t => t.service_no === String(body.service_no))
  if (body.service_id !== undefined && body.service_id !== '')
    return list.find(t => String(t.id) === String(body.service_id))
  return undefined
}

const idValue = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }] }
const ticketSchema = { body: { type: 'object', properties: { service_no: { type: 'string', maxLength: 64 }, service_id: idValue } } }
const tidSchema = { body: { type: 'object', required: ['tid'], properties: { tid: idValue } } }

interface TicketBody { service_no?: string, service_id?: string | number }

export default fp(async (app: FastifyInstance) => {
  const ctx = app.platform
  app.decorate('tickets', seedTickets(ctx.users))

  await signedIn(app, async (authed) => {
    authed.post<{ Body: TicketBody }>('/api/ServiceTicket/view', { schema: ticketSchema }, async (req) => {
      const user = req.user
      const ticket = findTicket(app.tickets, req.body)
      if (!ticket || !canSee(ticket, user))
        return fail('工单不存在')
      return ok(ticket, '获取成功')
    })

    authed.post<{ Body: TicketBody }>('/api/ServiceTicket/confirm', { schema: ticketSchema }, async (req) => {
      const user = req.user
      const ticket = findTicket(app.tickets, { service_no: req.body.service_no })
      // Only the order's own client agrees, and only while it is pending.
      if (!ticket || String(ticket.from_user_id) !== String(user.id))
        return fail('工单不存在')
      if (Number(ticket.status) !== 0)
        return fail('该工单已处理，无需重复确认')
      ticket.status = 1
      if (!ticket.signature_date)
        ticket.signature_date = new Date().toISOString().slice(0, 10)
      return ok(null, '已同意工单')
    })

    authed.post<{ Body: { tid: string | number } }>('/business/ServiceTicket/init', { schema: tidSchema }, async (req) => {
      const user = req.user
      const tid = String(req.body.tid)
      if (!ctx.im.isTeamMember(tid, user.accid))
        return fail('您不在该群中')
      const client = ctx.im.teamMembers(tid)
        .map(m => ctx.users.byAccid(m.account))
        .find(u => u?.role === 'client')
      if (!client)
        return fail('该群没有委托人')
      const context: TeamContext = {
        user_account: client.mobile,
        user_id: client.id,
        nickname: String(client.profile.real_name ?? client.nickname),
        service_list: [],
        law_type: [],
      }
      return ok(context, '获取成功')
    })
  })
}, { name: 'service-ticket' })
