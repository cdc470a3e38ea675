/*
 * Serves the console's member list, to-dos and notices. `reachable` decides which clients a caller
 * may see or write to, so the list and the single sends follow one rule; a notice to all bypasses
 * it and checks the role instead.
 */
import type { FastifyInstance } from 'fastify'
import { consoleApiRoutes } from '../../contract/console'
import { fail, ok } from '../envelope'
import { TODO_ACCOUNT } from '../fixtures/im'
import { handle } from '../route'
import { caller, notify, publicUser, reachable } from './access'
import { dateTexts } from './orders'

/** Members the caller serves: the list, to-dos and notices. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.platform
  handle(app, consoleApiRoutes.clients, async (req) => {
    return ok(reachable(ctx, caller(req).user).map(u => ({ ...publicUser(u), identity: u.identity, is_member: u.is_member })))
  })

  handle(app, consoleApiRoutes.todo, async (req) => {
    const { user } = caller(req)
    // Looking among reachable members only gives an unknown id and a member out of reach the same
    // refusal.
    const target = reachable(ctx, user).find(u => u.id === req.body.user_id)
    if (!target)
      return fail('无权给该用户发送待办')
    const { dateTime } = dateTexts(new Date())
    const body = { order_no: req.body.order_no, time: dateTime.slice(0, 16), content: req.body.content, user_id: target.id, is_group: req.body.is_group }
    return ok(ctx.im.postMessage(TODO_ACCOUNT, { scene: 'p2p', to: target.accid, type: 'text', text: JSON.stringify(body) }), '待办已发送')
  })

  handle(app, consoleApiRoutes.notice, async (req) => {
    const { user } = caller(req)
    const { title, content } = req.body
    // A missing or blank summary becomes the first 60 characters: content of 200 gives a push of
    // 60, while the message keeps all 200.
    const summary = req.body.summary?.trim() || content.slice(0, 60)
    if (req.body.all) {
      // Checked before the loop, so a refused caller has sent nothing.
      if (user.role !== 'operator')
        return fail('只有运营人员可以群发通知')
      const targets = ctx.users.all().filter(u => u.role === 'client')
      for (const target of targets)
        notify(app, target, title, content, summary)
      return ok({ count: targets.length }, `已发送给 ${targets.length} 位用户`)
    }
    const target = reachable(ctx, user).find(u => u.id === req.body.user_id)
    if (!target)
      return fail('无权给该用户发送通知')
    notify(app, target, title, content, summary)
    return ok({ count: 1 }, '通知已发送')
  })
}
