import type { FastifyInstance } from 'fastify'
import type { OrderDraft } from './orders'
import { applyStatusMove, saveTicket, statusMoveProblem, ticketTeam } from '../api/service-ticket'
import { fail, ok } from '../envelope'
import { caller, mayActOn, myTeams, receiveFile, text } from './access'
import { buildTicket, draftProblem } from './orders'

/** Work orders: attachments, the list, a new order and the status moves. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.platform
  // An order's attachment, stored before the order is created.
  app.post('/attachment', async (req) => {
    const received = await receiveFile(ctx, req)
    if (typeof received === 'string')
      return fail(received)
    const { file, saved } = received
    return ok({ filename: file.filename.slice(0, 120), url: `/uploads/${saved.name}` }, '上传成功')
  })

  app.post<{ Body: { status?: string } }>('/orders', {
    schema: { body: { type: 'object', properties: { status: { enum: ['', '0', '1', '2', '-1'] } } } },
  }, async (req) => {
    const { user } = caller(req)
    const status = req.body.status ?? ''
    const list = app.tickets
      .filter(t => mayActOn(user, t))
      .filter(t => status === '' || String(t.status) === status || (status === '0' && String(t.status).trim() === ''))
      .sort((a, b) => String(b.create_date).localeCompare(String(a.create_date)))
      .map(t => ({ ...t, team_id: ticketTeam(ctx, t) ?? '' }))
    return ok(list)
  })

  app.post<{ Body: OrderDraft }>('/order/create', {
    schema: {
      body: {
        type: 'object',
        required: ['teamId', 'ticket_type', 'client_id', 'case_title', 'master_lawyer_id'],
        properties: {
          teamId: text(32),
          ticket_type: { enum: [1, 2] },
          client_id: { type: 'integer' },
          case_title: text(60),
          service_type_name: text(30),
          case_type_name: text(30),
          contract_no: text(40),
          real_amount: text(14),
          payment_type: text(1),
          expect_finish_date: text(10),
          master_lawyer_id: { type: 'integer' },
          join_lawyer_ids: { type: 'array', maxItems: 20, items: { type: 'integer' } },
          note: text(500),
          attachment: { type: 'array', maxItems: 9, items: { type: 'object', required: ['filename', 'url'], properties: { filename: text(120), url: text(200) } } },
        },
      },
    },
  }, async (req) => {
    const { user } = caller(req)
    const draft = req.body
    // A lawyer opens orders only in their own teams; the operator in any.
    if (!myTeams(ctx, user).some(t => t.teamId === draft.teamId))
      return fail('无权在该团队创建工单')
    const problem = draftProblem(ctx, draft)
    if (problem)
      return fail(problem)
    const list = app.tickets
    const ticket = buildTicket(ctx, draft, list)
    list.push(ticket)
    saveTicket(ctx, ticket)
    const master = ctx.users.byId(draft.master_lawyer_id)!
    ctx.im.postMessage(master.accid, {
      scene: 'team',
      to: draft.teamId,
      type: 'custom',
      attach: {
        myKey: {
          type: draft.ticket_type === 2 ? '2' : '1',
          value: { title: ticket.case_title, case_type_name: ticket.ticket_type === 2 ? ticket.service_type_name : ticket.case_type_name, person: ticket.from_user_realname, service_no: ticket.service_no },
        },
      },
    })
    return ok(ticket, '工单已创建')
  })

  app.post<{ Body: { service_no: string, status: '2' | '-1', reason?: string } }>('/order/status', {
    schema: { body: { type: 'object', required: ['service_no', 'status'], properties: { service_no: text(64), status: { enum: ['2', '-1'] }, reason: text(200) } } },
  }, async (req) => {
    const { user } = caller(req)
    const ticket = app.tickets.find(t => t.service_no === req.body.service_no)
    if (!ticket || !mayActOn(user, ticket))
      return fail('工单不存在')
    const to = req.body.status === '2' ? 2 : -1
    const problem = statusMoveProblem(ticket, to)
    if (problem)
      return fail(problem)
    const reason = (req.body.reason ?? '').trim()
    if (to === -1 && !reason)
      return fail('请填写撤销原因')
    applyStatusMove(ctx, ticket, to, user, { reason })
    return ok(ticket, req.body.status === '2' ? '已标记完成' : '已撤销')
  })
}
