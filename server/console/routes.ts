import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceTicket } from '../../src/api/service-ticket'
import type { PlatformContext } from '../context'
import type { RecordStore } from '../db/records'
import type { SavedUpload } from '../uploads'
import type { UserRecord } from '../users'
import type { OrderDraft } from './orders'
import type { ConsoleRole, ConsoleSession } from './sessions'
import { FEEDBACK_TYPES } from '../../src/api/feedback'
import { accountRecords } from '../account-records'
import { sendPushToUser } from '../api/push'
import { applyStatusMove, canSee, saveTicket, statusMoveProblem, ticketTeam } from '../api/service-ticket'
import { consumeCode, isPhone } from '../api/sms'
import { fail, ok } from '../envelope'
import { SYSTEM_ACCOUNT, TODO_ACCOUNT } from '../fixtures/im'
import { passwordGuard, TOO_MANY_TRIES } from '../sign-in-guard'
import { saveUpload, storedExtension } from '../uploads'
import { randomToken, verifyPassword } from '../users'
import { buildTicket, dateTexts, draftProblem } from './orders'
import { ConsoleSessions } from './sessions'

export { TODO_ACCOUNT }

/** Stores the request's one file under its own ending; the file, that ending and the stored upload, or what is wrong. */
async function receiveFile(ctx: PlatformContext, req: FastifyRequest): Promise<{ file: MultipartFile, ext: string, saved: SavedUpload } | string> {
  if (!req.isMultipart())
    return '请选择文件'
  const file = await req.file()
  if (!file)
    return '请选择文件'
  const ext = storedExtension(file.filename)
  const saved = await saveUpload(ctx, file, { ext })
  if (!saved)
    return '文件过大'
  return { file, ext, saved }
}

const SESSION_TTL_MS = 8 * 3600_000
const HEADER = 'kwd-console-token'

interface ConsoleState {
  sessions: ConsoleSessions
  /** Identity submissions the operator has looked at: user id → verdict. */
  identityReviews: RecordStore<{ verdict: 'approved' | 'refused', reason: string, at: number }>
}

const states = new WeakMap<PlatformContext, ConsoleState>()

export function consoleState(ctx: PlatformContext): ConsoleState {
  let state = states.get(ctx)
  if (!state) {
    state = { sessions: new ConsoleSessions(SESSION_TTL_MS, ctx.db.records<ConsoleSession>('console-sessions')), identityReviews: ctx.db.records('console-identity-reviews') }
    states.set(ctx, state)
  }
  return state
}

function consoleRole(user: UserRecord): ConsoleRole | undefined {
  return user.role === 'lawyer' || user.role === 'operator' ? user.role : undefined
}

interface Caller { user: UserRecord, session: ConsoleSession, token: string }

declare module 'fastify' {
  interface FastifyRequest { consoleCaller?: Caller }
}

function caller(req: FastifyRequest): Caller {
  return req.consoleCaller!
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/** Console routes under "/console/api": sign-in of lawyers and operators, and what they do for members. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.platform
  const state = consoleState(ctx)
  // The to-do account is seeded with the IM fixtures; a platform without them still needs it.
  if (!ctx.im.state.accounts.has(TODO_ACCOUNT))
    ctx.im.registerAccount(TODO_ACCOUNT, randomToken(), { nick: '待办通知' })

  const myTeams = (user: UserRecord) => user.role === 'operator' ? ctx.im.allTeams() : ctx.im.teamsOf(user.accid)
  const mayActOn = (user: UserRecord, ticket: ServiceTicket) => user.role === 'operator' || canSee(ticket, user)
  const notify = (to: UserRecord, title: string, content: string, summary = content) => {
    const { dateTime } = dateTexts(new Date())
    ctx.im.postMessage(SYSTEM_ACCOUNT, { scene: 'p2p', to: to.accid, type: 'text', text: JSON.stringify({ title, time: dateTime.slice(0, 16), content, read: false }) })
    sendPushToUser(app, to.id, { title, body: summary, payload: { msg_type: 'url', content: '/pages/xtxx/xtxx' } })
  }

  app.post<{ Body: { mobile: string, password?: string, captcha?: string } }>('/login', {
    schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: text(20), password: text(64), captcha: text(12) } } },
  }, async (req) => {
    const { mobile, password, captcha } = req.body
    if (!isPhone(mobile))
      return fail('手机号格式不正确')
    let user = ctx.users.byMobile(mobile)
    if (captcha) {
      if (!consumeCode(app, mobile, captcha, 'user_login', req.ip))
        return fail('验证码错误或已过期')
    }
    else if (!password) {
      return fail('请输入密码')
    }
    else if (passwordGuard.locked(ctx, mobile, req.ip)) {
      return fail(TOO_MANY_TRIES)
    }
    else if (!user || !user.passwordHash || !(await verifyPassword(password, user.passwordHash))) {
      passwordGuard.failed(ctx, mobile, req.ip)
      user = undefined
    }
    else {
      passwordGuard.passed(ctx, mobile)
    }
    // The same answer for an unknown number and a wrong password.
    if (!user)
      return fail('账号或密码错误')
    const role = consoleRole(user)
    if (!role)
      return fail('该账号无权使用工作台')
    const token = state.sessions.open(user.id, role)
    return ok({ token, user: publicUser(user), im: role === 'lawyer' ? { account: user.accid, token: user.im_token, appKey: ctx.settings.imAppKey } : null }, '登录成功')
  })

  // Everything below needs a console session; an app token is not one.
  await app.register(async (scope) => {
    scope.addHook('preHandler', async (req, reply) => {
      const header = req.headers[HEADER]
      const token = Array.isArray(header) ? header[0] : header
      const session = state.sessions.resolve(token)
      const user = session && ctx.users.byId(session.userId)
      if (!token || !session || !user || consoleRole(user) !== session.role)
        return reply.send(fail('登录已失效，请重新登录', 401))
      req.consoleCaller = { user, session, token }
    })

    scope.post('/logout', async (req) => {
      state.sessions.close(caller(req).token)
      return ok(null, '已退出')
    })

    scope.post('/me', async (req) => {
      const { user } = caller(req)
      return ok({ user: publicUser(user), im: user.role === 'lawyer' ? { account: user.accid, token: user.im_token, appKey: ctx.settings.imAppKey } : null })
    })

    scope.post('/teams', async (req) => {
      const { user } = caller(req)
      return ok(myTeams(user).map(team => ({
        teamId: team.teamId,
        name: team.name,
        avatar: team.avatar,
        members: ctx.im.teamMembers(team.teamId).map((m) => {
          const u = ctx.users.byAccid(m.account)
          return { account: m.account, type: m.type, user_id: u?.id ?? null, nickname: u?.nickname ?? m.account, role: u?.role ?? 'client', mobile: u?.mobile ?? '' }
        }),
      })))
    })

    // The operator reads teams without an IM account of its own.
    scope.post<{ Body: { teamId: string, limit?: number } }>('/team/history', {
      schema: { body: { type: 'object', required: ['teamId'], properties: { teamId: text(32), limit: { type: 'integer', minimum: 1, maximum: 100 } } } },
    }, async (req) => {
      const { user } = caller(req)
      if (!myTeams(user).some(t => t.teamId === req.body.teamId))
        return fail('无权查看该团队')
      return ok(ctx.im.teamHistory(req.body.teamId, req.body.limit ?? 50))
    })

    // A picture or a file into a team chat, as the signed-in lawyer: the team is checked before the body is read.
    scope.post<{ Querystring: { tid?: string } }>('/team/upload', async (req) => {
      const { user } = caller(req)
      const tid = String(req.query.tid ?? '')
      if (user.role !== 'lawyer' || !ctx.im.isTeamMember(tid, user.accid))
        return fail('您不在该群中，无法发送')
      const received = await receiveFile(ctx, req)
      if (typeof received === 'string')
        return fail(received)
      const { file, ext, saved } = received
      const url = `/uploads/${saved.name}`
      const isPicture = /^\.(?:jpe?g|png|gif|webp)$/.test(ext)
      ctx.im.postMessage(user.accid, {
        scene: 'team',
        to: tid,
        type: isPicture ? 'image' : 'file',
        attach: isPicture
          ? { url, md5: saved.md5, ext: ext.slice(1), size: saved.size, w: 0, h: 0 }
          : { url, md5: saved.md5, ext: ext.slice(1), size: saved.size, name: file.filename.slice(0, 120) },
      })
      return ok({ url }, '发送成功')
    })

    // An order's attachment, stored before the order is created.
    scope.post('/attachment', async (req) => {
      const received = await receiveFile(ctx, req)
      if (typeof received === 'string')
        return fail(received)
      const { file, saved } = received
      return ok({ filename: file.filename.slice(0, 120), url: `/uploads/${saved.name}` }, '上传成功')
    })

    scope.post<{ Body: { status?: string } }>('/orders', {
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

    scope.post<{ Body: OrderDraft }>('/order/create', {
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
      if (!myTeams(user).some(t => t.teamId === draft.teamId))
        return fail('无权在该团队创建工单')
      const problem = draftProblem(ctx, draft)
      if (problem)
        return fail(problem)
      const list = app.tickets
      const ticket = buildTicket(ctx, draft, list)
      // The order and its card in the team are stored together (a full disk refuses both).
      ctx.db.tx(() => {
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
      })
      return ok(ticket, '工单已创建')
    })

    scope.post<{ Body: { service_no: string, status: '2' | '-1', reason?: string } }>('/order/status', {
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

    // Members the caller may write to: a lawyer's team members, or every client for the operator.
    const reachable = (user: UserRecord): UserRecord[] => {
      if (user.role === 'operator')
        return ctx.users.all().filter(u => u.role === 'client')
      const accounts = new Set(myTeams(user).flatMap(t => ctx.im.teamMembers(t.teamId).map(m => m.account)))
      return ctx.users.all().filter(u => u.role === 'client' && accounts.has(u.accid))
    }

    scope.post('/clients', async (req) => {
      return ok(reachable(caller(req).user).map(u => ({ ...publicUser(u), identity: u.identity, is_member: u.is_member })))
    })

    scope.post<{ Body: { user_id: number, order_no: string, content: string, is_group: 0 | 1 } }>('/todo', {
      schema: { body: { type: 'object', required: ['user_id', 'order_no', 'content', 'is_group'], properties: { user_id: { type: 'integer' }, order_no: text(64), content: { type: 'string', minLength: 1, maxLength: 500 }, is_group: { enum: [0, 1] } } } },
    }, async (req) => {
      const { user } = caller(req)
      const target = reachable(user).find(u => u.id === req.body.user_id)
      if (!target)
        return fail('无权给该用户发送待办')
      const { dateTime } = dateTexts(new Date())
      const body = { order_no: req.body.order_no, time: dateTime.slice(0, 16), content: req.body.content, user_id: target.id, is_group: req.body.is_group }
      return ok(ctx.im.postMessage(TODO_ACCOUNT, { scene: 'p2p', to: target.accid, type: 'text', text: JSON.stringify(body) }), '待办已发送')
    })

    scope.post<{ Body: { user_id?: number, all?: boolean, title: string, summary?: string, content: string } }>('/notice', {
      schema: { body: { type: 'object', required: ['title', 'content'], properties: { user_id: { type: 'integer' }, all: { type: 'boolean' }, title: { type: 'string', minLength: 1, maxLength: 40 }, summary: text(80), content: { type: 'string', minLength: 1, maxLength: 2000 } } } },
    }, async (req) => {
      const { user } = caller(req)
      const { title, content } = req.body
      const summary = req.body.summary?.trim() || content.slice(0, 60)
      if (req.body.all) {
        if (user.role !== 'operator')
          return fail('只有运营人员可以群发通知')
        const targets = ctx.users.all().filter(u => u.role === 'client')
        for (const target of targets)
          notify(target, title, content, summary)
        return ok({ count: targets.length }, `已发送给 ${targets.length} 位用户`)
      }
      const target = reachable(user).find(u => u.id === req.body.user_id)
      if (!target)
        return fail('无权给该用户发送通知')
      notify(target, title, content, summary)
      return ok({ count: 1 }, '通知已发送')
    })

    // Members' requests are the operator's work.
    await scope.register(async (op) => {
      op.addHook('preHandler', async (req, reply) => {
        if (caller(req).user.role !== 'operator')
          return reply.send(fail('只有运营人员可以处理用户申请'))
      })

      op.post('/requests', async () => {
        const identities = ctx.users.all()
          .filter(u => u.role === 'client' && (u.identity !== 0 || state.identityReviews.has(u.id)))
          .map((u) => {
            const review = state.identityReviews.get(u.id)
            const submitted = Number(u.profile.identity_submitted_at) || 0
            // Sent again after the last verdict (or never judged): waiting. An identity on file that
            // was never sent for review (an account set up verified) counts as verified.
            const waiting = u.identity !== 0 && submitted > 0 && (!review || submitted > review.at)
            const verdict = waiting ? 'pending' : review?.verdict ?? 'approved'
            return { user: publicUser(u), identity: u.identity, profile: identityFields(u), verdict, reason: waiting ? '' : review?.reason ?? '' }
          })
          // The ones to review first.
          .sort((a, b) => Number(b.verdict === 'pending') - Number(a.verdict === 'pending'))
        const members = ctx.users.all().filter(u => u.role === 'client').map(u => ({ ...publicUser(u), identity: u.identity, is_member: u.is_member }))
        // What members sent from the app, newest first: membership applications, feedback, cancelled orders.
        const records = accountRecords(ctx)
        const from = (id: number) => {
          const u = ctx.users.byId(id)
          return u ? publicUser(u) : { id, mobile: '', nickname: '已注销用户', avatar: '', role: 'client' as const }
        }
        const newest = <T extends { id: number, created_at: number }>(list: T[]) => [...list].sort((a, b) => b.created_at - a.created_at || b.id - a.id)
        const time = (at: number) => dateTexts(new Date(at)).dateTime
        const applications = newest(records.applications).map(a => ({
          id: a.id,
          user: from(a.user_id),
          real_name: a.real_name,
          company: a.company,
          invite_code: a.invite_code,
          is_member: ctx.users.byId(a.user_id)?.is_member ?? 0,
          time: time(a.created_at),
        }))
        const feedback = newest(records.feedback).map(f => ({
          id: f.id,
          user: from(f.user_id),
          type: f.type,
          type_text: FEEDBACK_TYPES[f.type] ?? '',
          content: f.content,
          attachment: f.attachment,
          time: time(f.created_at),
        }))
        const cancellations = newest(records.cancellations).map(c => ({
          id: c.id,
          user: from(c.user_id),
          service_no: c.service_no,
          reason: c.reason,
          content: c.content,
          time: time(c.created_at),
        }))
        return ok({ identities, members, applications, feedback, cancellations })
      })

      op.post<{ Body: { user_id: number, approve: boolean, reason?: string } }>('/identity/review', {
        schema: { body: { type: 'object', required: ['user_id', 'approve'], properties: { user_id: { type: 'integer' }, approve: { type: 'boolean' }, reason: text(200) } } },
      }, async (req) => {
        const target = ctx.users.byId(req.body.user_id)
        if (!target || target.role !== 'client' || target.identity === 0)
          return fail('没有待审核的认证')
        const reason = (req.body.reason ?? '').trim()
        if (!req.body.approve && !reason)
          return fail('请填写驳回原因')
        state.identityReviews.set(target.id, { verdict: req.body.approve ? 'approved' : 'refused', reason, at: Date.now() })
        if (req.body.approve) {
          notify(target, '认证审核通过', `您的${target.identity === 2 ? '企业' : '个人'}认证已审核通过。`)
        }
        else {
          // A refused identity is taken back, so the app asks for it again.
          target.identity = 0
          ctx.users.save(target)
          notify(target, '认证未通过', `您的认证未通过审核：${reason}。请重新提交认证资料。`)
        }
        return ok(null, req.body.approve ? '已通过' : '已驳回')
      })

      op.post<{ Body: { user_id: number, is_member: 0 | 1 } }>('/membership', {
        schema: { body: { type: 'object', required: ['user_id', 'is_member'], properties: { user_id: { type: 'integer' }, is_member: { enum: [0, 1] } } } },
      }, async (req) => {
        const target = ctx.users.byId(req.body.user_id)
        if (!target || target.role !== 'client')
          return fail('用户不存在')
        target.is_member = req.body.is_member
        ctx.users.save(target)
        if (target.is_member === 1)
          notify(target, '会员开通提醒', '您的会员已开通，现在可以使用会员服务并与律师团队沟通。')
        return ok(null, target.is_member === 1 ? '已开通会员' : '已取消会员')
      })
    })
  })
}

function publicUser(user: UserRecord) {
  return { id: user.id, mobile: user.mobile, nickname: user.nickname, avatar: user.avatar, role: user.role }
}

function identityFields(user: UserRecord): Record<string, unknown> {
  const p = user.profile
  return user.identity === 2
    ? { company_name: p.company_name, enterprise_id: p.enterprise_id, business_license: p.business_license, business_address: p.business_address, area: p.area }
    : { real_name: p.real_name, gender: p.gender, area: p.area }
}
