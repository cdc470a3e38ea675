import type { FastifyInstance } from 'fastify'
import type { AccountInfo, GroupMember } from '../../contract/api/im-helpers'
import type { UserRecord } from '../users'
import { imHelperRoutes } from '../../contract/api/im-helpers'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { seedPeople } from '../fixtures/people'
import { mobileFor } from '../phone-numbers'
import { handle } from '../route'
import { areaNames } from './account'

const USER_TYPES: Record<number, string> = { 0: '未认证用户', 1: '个人用户', 2: '企业用户' }

export default async function imHelpersArea(app: FastifyInstance) {
  const ctx = app.platform
  // Into a new database only: a restart keeps the friends and profiles as the users left them.
  ctx.db.seedOnce('people', () => seedPeople(ctx.users, ctx.im))

  await signedIn(app, async (authed) => {
    handle(authed, imHelperRoutes.groupMembers, async (req) => {
      const user = req.user
      const tid = String(req.body.tid)
      // Only a member learns who else is in a team.
      if (!ctx.im.isTeamMember(tid, user.accid))
        return fail('您不在该群中')
      const members: GroupMember[] = []
      for (const member of ctx.im.teamMembers(tid)) {
        const record = ctx.users.byAccid(member.account)
        if (record)
          members.push({ user_id: record.id, avatar: record.avatar, nickname: member.nickInTeam || record.nickname })
      }
      return ok(members, '获取成功')
    })

    handle(authed, imHelperRoutes.accountInfo, async (req) => {
      const caller = req.user
      const target = ctx.users.byAccid(req.body.accid)
      if (!target)
        return fail('用户不存在')
      // A profile is for oneself and the people one works with in a team, not for anyone who knows an account.
      const shared = ctx.im.teamsOf(caller.accid).filter(t => t.members.has(target.accid))
      if (target.id !== caller.id && !shared.length)
        return fail('无权查看该用户')
      return ok(accountInfoOf(ctx.im.state.accounts.get(target.accid)?.card, target, caller, nickInTeam(shared, req.body.tid, target.accid)), '获取成功')
    })
  })
}

function nickInTeam(teams: Array<{ teamId: string, members: Map<string, { nickInTeam: string }> }>, tid: unknown, accid: string): string {
  // Only teams shared by caller and target are searched. A tid of any other team finds nothing and
  // gives an empty nickname, which makes the caller fall back to the card or the record.
  const team = teams.find(t => t.teamId === String(tid ?? ''))
  return team?.members.get(accid)?.nickInTeam ?? ''
}

function accountInfoOf(card: { nick: string, avatar: string, email: string } | undefined, user: UserRecord, caller: UserRecord, teamNick: string): AccountInfo {
  const p = user.profile
  const base = {
    avatar: user.avatar || card?.avatar || String(p.avatar ?? ''),
    real_name: String(p.real_name ?? '') || user.nickname,
    nickname: teamNick || card?.nick || user.nickname,
  }
  if (user.role === 'lawyer') {
    return {
      user_role: 'lawyer',
      ...base,
      office_account: String(p.office_account ?? ''),
      certificate_code: String(p.certificate_code ?? ''),
      case_types: Array.isArray(p.case_types) ? p.case_types as AccountInfo['case_types'] : [],
      notes: String(p.notes ?? ''),
    }
  }
  // Clients see each other's number only in part; the lawyers the user shares a team with, the operator
  // and the user see all of it.
  return {
    user_role: 'user',
    ...base,
    area_name: String(p.area ?? '') || areaNames(p.area_id ?? p.region_code),
    user_type: USER_TYPES[user.identity] ?? '',
    username: user.accid,
    mobile: mobileFor(caller, user, true),
    email: String(p.email ?? '') || card?.email || '',
  }
}
