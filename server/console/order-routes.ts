import type { FastifyInstance } from 'fastify'
import { consoleApiRoutes } from '../../contract/console'
import { applyStatusMove, saveTicket, statusMoveProblem, ticketTeam } from '../api/service-ticket'
import { fail, ok } from '../envelope'
import { handle, handleUpload } from '../route'
import { caller, mayActOn, myTeams, receiveFile } from './access'
import { buildTicket, draftProblem } from './orders'

/** Work orders: attachments, the list, a new order and the status moves. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.platform
  // An order's attachment, stored before the order is created.
  handleUpload(app, consoleApiRoutes.attachment, async (req) => {
    const received = await receiveFile(ctx, req)
    if (typeof received === 'string')
      return fail(received)
    const { file, saved } = received
    return ok({ filename: file.filename.slice(0, 120), url: `/uploads/${saved.name}` }, '上传成功')
  })

  handle(app, consoleApiRoutes.orders, async (req) => {
    const { user } = caller(req)
    const status = req.body.status ?? ''
    const list = app.tickets
      .filter(t => mayActOn(user, t))
      .filter(t => status === '' || String(t.status) === status || (status === '0' && String(t.status).trim() === ''))
      .sort((a, b) => String(b.create_date).localeCompare(String(a.create_date)))
      .map(t => ({ ...t, team_id: ticketTeam(ctx, t) ?? '' }))
    return ok(list)
  })

  handle(app, consoleApiRoutes.createOrder, async (req) => {
    const { user } = caller(req)
    const draft = req.body
    // A lawyer opens orders only in their own teams; the operator in any.
    if (!myTeams(ctx, user).some(t => t.teamId === draft.teamId))
      return fail('无权在该团队创建工单')
    const problem = draftProblem(ctx, draft)
    if (problem)
      return fail(problem)
    // The order and its card in the team are stored together (a full disk refuses both). Its number is taken
    // inside the transaction, from the orders as they are then: another node may have just taken the next one.
    const ticket = ctx.db.tx(() => {
      ctx.db.serialize('service-ticket.create')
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
      return ticket
    })
    return ok(ticket, '工单已创建')
  })

  handle(app, consoleApiRoutes.setOrderStatus, async (req) => {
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
    const late = applyStatusMove(ctx, ticket, to, user, { reason })
    if (late)
      return fail(late)
    return ok(ticket, req.body.status === '2' ? '已标记完成' : '已撤销')
  })
}
