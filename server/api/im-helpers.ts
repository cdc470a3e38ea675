import type { GroupMember } from '../../src/api/im-helpers'
import type { AreaPlugin } from '../app'
import { requireUser } from '../context'
import { fail, ok } from '../envelope'

const tidSchema = { body: { type: 'object', required: ['tid'], properties: { tid: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }] } } } }

const area: AreaPlugin = (app, ctx) => {
  app.post<{ Body: { tid: string | number } }>('/api/im/get_group_member', { schema: tidSchema }, async (req, reply) => {
    const user = requireUser(ctx, req, reply)
    if (!user)
      return reply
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
}

export default area
