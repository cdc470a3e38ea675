/*
 * Gives operators one listing of what members have sent in, and the actions that settle it. The
 * listing reads users and account records afresh on each call and changes neither. The actions
 * share one path: find the user by id, refuse a wrong role or state, change and save the record,
 * then do what follows from it, such as sending notices or ending sessions.
 */
import type { FastifyInstance } from 'fastify'
import type { IdentityRequest } from '../../contract/console'
import type { UserRecord } from '../users'
import { FEEDBACK_TYPES } from '../../contract/api/feedback'
import { consoleApiRoutes } from '../../contract/console'
import { accountRecords } from '../account-records'
import { openFirstTeam } from '../api/first-team'
import { endSessions } from '../api/user'
import { fail, ok } from '../envelope'
import { identityReason, identityState, judgeIdentity, pendingIdentity } from '../identity-review'
import { handle } from '../route'
import { caller, consoleState, notify, publicUser } from './access'
import { dateTexts } from './orders'

/** Members' requests (identities, applications, feedback, cancellations) are the operator's work. */
export async function requestRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.platform
  const state = consoleState(ctx)
  // Runs after the session hook of the scope these routes are registered in, which is what fills
  // caller(req). Returning the reply ends the request here, so no handler below runs for a lawyer.
  app.addHook('preHandler', async (req, reply) => {
    if (caller(req).user.role !== 'operator')
      return reply.send(fail('只有运营人员可以处理用户申请'))
  })

  handle(app, consoleApiRoutes.requests, async () => {
    const identities = ctx.users.all()
      .filter(u => u.role === 'client' && (u.identity !== 0 || identityState(u) !== 'none'))
      .map((u) => {
        // A submission waits with its own fields; an identity on file never sent for review counts as verified.
        const pending = pendingIdentity(u)
        // A merged copy, so listing leaves the stored record as it is. Submitted fields win over
        // profile fields of the same name: with real_name A on file and B submitted, B is shown,
        // while fields not submitted keep their stored value.
        const shown = pending ? { ...u, identity: pending.identity, profile: { ...u.profile, ...pending.fields } } : u
        const verdict: IdentityRequest['verdict'] = identityState(u) === 'none' ? 'approved' : identityState(u) as IdentityRequest['verdict']
        return { user: publicUser(u), identity: shown.identity, profile: identityFields(shown), verdict, reason: identityReason(u) }
      })
      // The ones to review first.
      .sort((a, b) => Number(b.verdict === 'pending') - Number(a.verdict === 'pending'))
    const members = ctx.users.all().filter(u => u.role === 'client').map(u => ({ ...publicUser(u), identity: u.identity, is_member: u.is_member }))
    // What members sent from the app, newest first: membership applications, feedback, cancelled orders.
    const records = accountRecords(ctx)
    // Requests can outlive their sender: when the id no longer resolves, a placeholder with the
    // same id stands in, so the row is still listed.
    const from = (id: number) => {
      const u = ctx.users.byId(id)
      return u ? publicUser(u) : { id, mobile: '', nickname: '已注销用户', avatar: '', role: 'client' as const }
    }
    // Sorts a copy, leaving the source array in its own order. Equal times fall back to the higher
    // id: ids 3 and 7 with the same created_at come out as 7, 3.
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
    const lawyers = ctx.users.all().filter(u => u.role === 'lawyer').map(publicUser)
    return ok({ identities, members, lawyers, applications, feedback, cancellations })
  })

  handle(app, consoleApiRoutes.reviewIdentity, async (req) => {
    const target = ctx.users.byId(req.body.user_id)
    if (!target || target.role !== 'client' || (target.identity === 0 && !pendingIdentity(target)))
      return fail('没有待审核的认证')
    const reason = (req.body.reason ?? '').trim()
    // The reason is trimmed first, so blanks alone count as none; an approval may go without one.
    if (!req.body.approve && !reason)
      return fail('请填写驳回原因')
    state.identityReviews.set(target.id, { verdict: req.body.approve ? 'approved' : 'refused', reason, at: Date.now() })
    judgeIdentity(target, req.body.approve, reason)
    ctx.users.save(target)
    if (req.body.approve) {
      ctx.im.registerAccount(target.accid, target.im_token, { nick: target.nickname, avatar: target.avatar })
      // The identity is read after judgeIdentity has run, so the text names the kind as it stands
      // after the verdict: 2 is a company, any other value a person.
      notify(app, target, '认证审核通过', `您的${target.identity === 2 ? '企业' : '个人'}认证已审核通过。`)
    }
    else {
      notify(app, target, '认证未通过', `您的认证未通过审核：${reason}。请重新提交认证资料。`)
    }
    return ok(null, req.body.approve ? '已通过' : '已驳回')
  })

  // A lawyer leaving the platform: no more console, and every session (app, IM, console) ends now.
  handle(app, consoleApiRoutes.removeLawyer, async (req) => {
    const target = ctx.users.byId(req.body.user_id)
    if (!target || target.role !== 'lawyer')
      return fail('该用户不是律师')
    // The record is kept and turned into a client, so the person moves from the lawyers list to
    // the members list, and a second removal is refused by the check above.
    target.role = 'client'
    ctx.users.save(target)
    endSessions(ctx, target)
    return ok(null, '已移除律师')
  })

  handle(app, consoleApiRoutes.setMembership, async (req) => {
    const target = ctx.users.byId(req.body.user_id)
    if (!target || target.role !== 'client')
      return fail('用户不存在')
    target.is_member = req.body.is_member
    ctx.users.save(target)
    // The services of the membership are worked out again from the new state.
    ctx.db.records('account-services').delete(target.id)
    // Only the value 1 opens a team and sends a notice; withdrawing a membership does neither.
    if (target.is_member === 1) {
      openFirstTeam(ctx, target)
      notify(app, target, '会员开通提醒', '您的会员已开通，现在可以使用会员服务并与律师团队沟通。')
    }
    return ok(null, target.is_member === 1 ? '已开通会员' : '已取消会员')
  })
}

/**
 * Picks the profile fields that fit the kind of identity, 2 being a company. The listing passes
 * its merged copy, so a waiting submission is shown by its own kind, not by the one on file.
 */
function identityFields(user: UserRecord): Record<string, unknown> {
  const p = user.profile
  return user.identity === 2
    ? { company_name: p.company_name, enterprise_id: p.enterprise_id, business_license: p.business_license, business_address: p.business_address, area: p.area }
    : { real_name: p.real_name, gender: p.gender, area: p.area }
}
