import type { FastifyInstance } from 'fastify'
import { consoleApiRoutes } from '../../contract/console'
import { fail, ok } from '../envelope'
import { mobileFor } from '../phone-numbers'
import { handle, handleUpload } from '../route'
import { caller, myTeams, receiveFile } from './access'

/** The caller's teams: their members, history and uploads into the chat. */
export async function teamRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.platform
  handle(app, consoleApiRoutes.teams, async (req) => {
    const { user } = caller(req)
    return ok(myTeams(ctx, user).map(team => ({
      teamId: team.teamId,
      name: team.name,
      avatar: team.avatar,
      members: ctx.im.teamMembers(team.teamId).map((m) => {
        const u = ctx.users.byAccid(m.account)
        // A lawyer works with the team's clients; the other lawyers' numbers are theirs.
        return { account: m.account, type: m.type, user_id: u?.id ?? null, nickname: u?.nickname ?? m.account, role: u?.role ?? 'client', mobile: u ? mobileFor(user, u, true) : '' }
      }),
    })))
  })

  // The operator reads teams without an IM account of its own.
  handle(app, consoleApiRoutes.teamHistory, async (req) => {
    const { user } = caller(req)
    if (!myTeams(ctx, user).some(t => t.teamId === req.body.teamId))
      return fail('无权查看该团队')
    return ok(ctx.im.teamHistory(req.body.teamId, req.body.limit ?? 50, req.body.before))
  })

  // A picture or a file into a team chat, as the signed-in lawyer: the team is checked before the body is read.
  handleUpload(app, consoleApiRoutes.teamUpload, async (req) => {
    const { user } = caller(req)
    const tid = String((req.query as { tid?: unknown }).tid ?? '')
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
}
