import type { FastifyInstance } from 'fastify'
import type { ServiceTicket, TeamContext } from '../../contract/api/service-ticket'
import type { PlatformContext } from '../context'
import type { RecordStore } from '../db/records'
import type { UserRecord } from '../users'
import fp from 'fastify-plugin'
import { CANCEL_REASONS, CANCEL_TEXT_LIMIT, ticketRoutes } from '../../contract/api/service-ticket'
import { formatInZone } from '../../contract/time-zone'
import { accountRecords, newRecordId, saveAccountRecord } from '../account-records'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { FIXTURE_ORDER_TEAMS } from '../fixtures/im'
import { seedTickets } from '../fixtures/tickets'
import { mobileFor } from '../phone-numbers'
import { handle } from '../route'
import { LiveArea } from '../shared-state'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Every work order of the platform, loaded from the database and read again after another node's change;
     * a change is kept by `saveTicket`.
     */
    tickets: ServiceTicket[]
  }
}

/** The work orders in the database by number, seeded into a new one. */
function ticketRecords(ctx: PlatformContext): RecordStore<ServiceTicket> {
  return ctx.db.records('service-ticket', () => seedTickets(ctx.users).map(t => [t.service_no, t] as const))
}

/** The live orders of each platform (`app.tickets`), read again when another node changed one. */
const liveTickets = new WeakMap<PlatformContext, { list: ServiceTicket[], area: LiveArea }>()

function live(ctx: PlatformContext): { list: ServiceTicket[], area: LiveArea } {
  let found = liveTickets.get(ctx)
  if (!found) {
    const list = ticketRecords(ctx).values()
    found = { list, area: new LiveArea(ctx.db, 'service-ticket', () => list.splice(0, list.length, ...ticketRecords(ctx).values())) }
    liveTickets.set(ctx, found)
  }
  return found
}

/** Every work order, as the database holds them (this node's copy, read again after another node's change). */
export function liveTicketList(ctx: PlatformContext): ServiceTicket[] {
  const { list, area } = live(ctx)
  area.fresh()
  return list
}

/**
 * Stores a new or changed order (`app.tickets` holds the live records; the database keeps them across restarts).
 * Should the write fail (a full disk), the live records are read back from the database.
 */
export function saveTicket(ctx: PlatformContext, ticket: ServiceTicket): void {
  const { list, area } = live(ctx)
  ctx.db.write(() => {
    ticketRecords(ctx).set(ticket.service_no, ticket)
    area.changed()
  }, () => list.splice(0, list.length, ...ticketRecords(ctx).values()))
}

/** Whether a user may see an order: its client, its lawyer in charge or one of its participants. */
export function canSee(ticket: ServiceTicket, user: UserRecord): boolean {
  return String(ticket.from_user_id) === String(user.id)
    || String(ticket.master_lawyer_info?.id) === String(user.id)
    || ticket.join_lawyer_info.some(p => String(p.id) === String(user.id))
}

/** Whether a user is the order's client, the one party that may change it. */
export function isOwner(ticket: ServiceTicket, user: UserRecord): boolean {
  return String(ticket.from_user_id) === String(user.id)
}

/** The IM team of an order: the one stored with it or its card was posted into, else the client's team with the lawyer in charge. */
export function ticketTeam(ctx: PlatformContext, ticket: ServiceTicket): string | undefined {
  const stored = (ticket as ServiceTicket & { team_id?: string }).team_id
  const known = stored || FIXTURE_ORDER_TEAMS[ticket.service_no]
  if (known)
    return known
  const client = ctx.users.byId(Number(ticket.from_user_id))
  const lawyer = ticket.master_lawyer_info && ctx.users.byId(Number(ticket.master_lawyer_info.id))
  if (!client || !lawyer)
    return undefined
  return ctx.im.teamsOf(client.accid).find(team => ctx.im.isTeamMember(team.teamId, lawyer.accid))?.teamId
}

/** An order's status as a number; an empty status is a pending order. */
export function ticketStatus(ticket: ServiceTicket): number {
  return Number(String(ticket.status).trim() || 0)
}

export type StatusMove = 1 | 2 | -1

/**
 * The one set of status rules, for the app and the console alike: a pending order is agreed to (1),
 * an order in progress is finished (2), and an order not yet finished may be cancelled (-1).
 * Answers what is wrong with the move, or undefined when it may be made.
 */
export function statusMoveProblem(ticket: ServiceTicket, to: StatusMove): string | undefined {
  const from = ticketStatus(ticket)
  if (to === 1)
    return from === 0 ? undefined : '该工单已处理，无需重复确认'
  if (to === 2) {
    if (from === 1)
      return undefined
    if (from === 0)
      return '工单须经委托人同意后才能完成'
    return from === 2 ? '该工单已完成' : '已撤销的工单不能完成'
  }
  if (from === 0 || from === 1)
    return undefined
  return from === -1 ? '该工单已撤销' : '已完成的工单不能撤销'
}

/** Why an order was cancelled: one of the listed reasons or the console's own words, and an optional text. */
export interface CancelReason { reason: string, content?: string }

/**
 * Makes a checked status move (or answers what is wrong with it after all, when another node moved the order
 * since it was checked): stores it, records a cancellation, and tells the order's team by a tip,
 * sent by the one who made the move when they are in the team, else by the team's first member.
 */
export function applyStatusMove(ctx: PlatformContext, ticket: ServiceTicket, to: StatusMove, actor: UserRecord, cancel?: CancelReason): string | undefined {
  // The move, its cancellation record and the team's tip are stored together.
  return ctx.db.tx(() => {
    // Beside other nodes, checked again against the stored order, one move of it at a time: another node may
    // have just moved it. A platform alone is the only one that moves its orders.
    const stored = ctx.bus.shared ? storedForMove(ctx, ticket) : undefined
    if (stored && String(stored.status) !== String(ticket.status)) {
      live(ctx).area.fresh()
      const problem = statusMoveProblem(stored, to)
      if (problem)
        return problem
    }
    moveNow(ctx, ticket, to, actor, cancel)
    return undefined
  })
}

function storedForMove(ctx: PlatformContext, ticket: ServiceTicket): ServiceTicket | undefined {
  ctx.db.serialize(`service-ticket ${ticket.service_no}`)
  return ticketRecords(ctx).get(ticket.service_no)
}

function moveNow(ctx: PlatformContext, ticket: ServiceTicket, to: StatusMove, actor: UserRecord, cancel?: CancelReason): void {
  ticket.status = to
  if (to === 1 && !ticket.signature_date)
    ticket.signature_date = formatInZone(Date.now(), 'YYYY-MM-DD')
  saveTicket(ctx, ticket)
  const reason = cancel?.reason ?? ''
  const content = cancel?.content ?? ''
  if (to === -1) {
    const records = accountRecords(ctx)
    const cancellation = { id: newRecordId(records), user_id: actor.id, ticket_id: ticket.id, service_no: ticket.service_no, reason, content, created_at: Date.now() }
    records.cancellations.push(cancellation)
    saveAccountRecord(ctx, 'cancellations', cancellation)
  }
  if (to === 1)
    return
  const teamId = ticketTeam(ctx, ticket)
  const sender = teamId && (ctx.im.isTeamMember(teamId, actor.accid) ? actor.accid : ctx.im.teamMembers(teamId)[0]?.account)
  if (!teamId || !sender)
    return
  const tip = to === 2
    ? `工单 ${ticket.service_no} 已完成`
    : `${actor.nickname}撤销了工单 ${ticket.service_no}：${content ? `${reason}（${content}）` : reason}`
  ctx.im.postMessage(sender, { scene: 'team', to: teamId, type: 'tip', text: tip })
}

/** Newest first, by publication date. */
function byNewest(a: ServiceTicket, b: ServiceTicket): number {
  return String(b.create_date).localeCompare(String(a.create_date))
}

/** The order a request names by `service_no`, or by `service_id` as the commissions detail sends it. */
interface TicketQuery { service_no?: unknown, service_id?: unknown }

function findTicket(list: ServiceTicket[], body: TicketQuery): ServiceTicket | undefined {
  if (body.service_no !== undefined && body.service_no !== '')
    return list.find(t => t.service_no === String(body.service_no))
  if (body.service_id !== undefined && body.service_id !== '')
    return list.find(t => String(t.id) === String(body.service_id))
  return undefined
}

export default fp(async (app: FastifyInstance) => {
  const ctx = app.platform
  live(ctx)
  app.decorate('tickets', { getter: () => liveTicketList(ctx) } as unknown as ServiceTicket[])

  /**
   * Moves the caller's own order to `to` and answers `done`, or the first problem: an order that is not theirs,
   * what `check` finds in the request, the status rules.
   */
  function moveOwn(user: UserRecord, query: TicketQuery, to: StatusMove, done: string, options: { check?: () => string | undefined, cancel?: CancelReason } = {}) {
    const ticket = findTicket(app.tickets, query)
    if (!ticket || !isOwner(ticket, user))
      return fail('工单不存在')
    const problem = options.check?.() ?? statusMoveProblem(ticket, to)
    if (problem)
      return fail(problem)
    const late = applyStatusMove(ctx, ticket, to, user, options.cancel)
    return late ? fail(late) : ok(null, done)
  }

  await signedIn(app, async (authed) => {
    handle(authed, ticketRoutes.view, async (req) => {
      const user = req.user
      const ticket = findTicket(app.tickets, req.body)
      if (!ticket || !canSee(ticket, user))
        return fail('工单不存在')
      return ok(ticket, '获取成功')
    })

    handle(authed, ticketRoutes.confirm, async (req) => {
      // Only the order's own client agrees, and only while it is pending.
      return moveOwn(req.user, { service_no: req.body.service_no }, 1, '已同意工单')
    })

    handle(authed, ticketRoutes.lists, async (req) => {
      const user = req.user
      const { status } = req.body
      const wanted = status === undefined || status === null || status === '' ? undefined : Number(status)
      if (wanted !== undefined && ![0, 1, 2, -1].includes(wanted))
        return fail('状态错误')
      const list = app.tickets
        .filter(t => canSee(t, user) && (wanted === undefined || ticketStatus(t) === wanted))
        .sort(byNewest)
      return ok({ data: list, total: list.length }, '获取成功')
    })

    handle(authed, ticketRoutes.cancel, async (req) => {
      const reason = req.body.reason.trim()
      const content = String(req.body.content ?? '').trim()
      return moveOwn(req.user, { service_id: req.body.service_id }, -1, '撤销成功', {
        cancel: { reason, content },
        check: () => {
          if (!(CANCEL_REASONS as readonly string[]).includes(reason))
            return '请选择撤销原因'
          if (reason === '其他' && !content)
            return '请填写撤销说明'
          if (Array.from(content).length > CANCEL_TEXT_LIMIT)
            return `撤销说明最多${CANCEL_TEXT_LIMIT}个字`
          return undefined
        },
      })
    })

    handle(authed, ticketRoutes.finish, async (req) => {
      return moveOwn(req.user, { service_id: req.body.service_id }, 2, '工单已完成')
    })

    handle(authed, ticketRoutes.init, async (req) => {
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
        // The team's lawyers work with the number; another member sees it masked.
        user_account: mobileFor(user, client, true),
        user_id: client.id,
        nickname: String(client.profile.real_name ?? client.nickname),
        service_list: [],
        law_type: [],
      }
      return ok(context, '获取成功')
    })
  })
}, { name: 'service-ticket' })
