import type { PlatformContext } from '../context'
import type { UserRecord } from '../users'
import { randomToken } from '../users'

/** The platform's customer-service lawyer, who opens every new member's first team. */
export const SERVICE_LAWYER = {
  mobile: '13900000100',
  nickname: '客服律师',
  accid: 'lawyer_service',
  avatar: '/static/fixtures/people/lawyer-service.svg',
  profile: { real_name: '客服律师', office_account: '砚川台法律服务平台', notes: '平台客服律师，接待新会员的咨询并为其安排专业律师。' },
}

export const FIRST_TEAM_NAME = '专属法律服务群'
export const FIRST_TEAM_TIP = '客服律师已为您开通专属法律服务群'
export const WELCOME_TEXT = '您好，欢迎成为砚川台会员！我是平台客服律师，您有任何法律问题都可以在这里直接留言，我们会尽快为您安排专业律师跟进。'

/** The customer-service lawyer's record; a database seeded before the lawyer existed gets it now. */
export function serviceLawyer(ctx: PlatformContext): UserRecord {
  const known = ctx.users.byAccid(SERVICE_LAWYER.accid)
  const lawyer = known ?? ctx.users.create({ ...SERVICE_LAWYER, profile: { ...SERVICE_LAWYER.profile }, role: 'lawyer', identity: 1, is_member: 1 })
  if (!ctx.im.state.accounts.has(lawyer.accid))
    ctx.im.registerAccount(lawyer.accid, lawyer.im_token, { nick: lawyer.nickname, avatar: lawyer.avatar, mobile: lawyer.mobile })
  return lawyer
}

/**
 * A member without any team gets their first one, as the platform's backend does at a grant: the
 * customer-service lawyer owns it, and a tip and a welcome text are its first messages. A member who has
 * a team already (a grant taken back and given again) gets nothing new. Answers the team id, if one was made.
 */
export function openFirstTeam(ctx: PlatformContext, member: UserRecord): string | undefined {
  if (ctx.im.teamsOf(member.accid).length)
    return undefined
  const lawyer = serviceLawyer(ctx)
  // A member who never signed in has no IM account yet; the team must still reach them at their first sign-in.
  if (!ctx.im.state.accounts.has(member.accid))
    ctx.im.registerAccount(member.accid, member.im_token || randomToken(), { nick: member.nickname, avatar: member.avatar, mobile: member.mobile })
  const team = ctx.im.createTeam(lawyer.accid, { name: FIRST_TEAM_NAME, avatar: SERVICE_LAWYER.avatar, members: [member.accid] })
  ctx.im.postMessage(lawyer.accid, { scene: 'team', to: team.teamId, type: 'tip', text: FIRST_TEAM_TIP })
  ctx.im.postMessage(lawyer.accid, { scene: 'team', to: team.teamId, type: 'text', text: WELCOME_TEXT })
  return team.teamId
}
