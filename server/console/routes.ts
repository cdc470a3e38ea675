/*
 * Lets lawyers and operators into the console and keeps its other routes behind that sign-in.
 * Login stands outside the guarded scope and hands out a token; inside the scope a hook turns that
 * token back into a user and session before a handler runs. The team, order, member and request
 * routes are registered in the same scope and so inherit the hook.
 */
import type { FastifyInstance } from 'fastify'
import { consoleApiRoutes } from '../../contract/console'
import { consumeCode, isPhone } from '../api/sms'
import { fail, ok } from '../envelope'
import { TODO_ACCOUNT } from '../fixtures/im'
import { handle } from '../route'
import { passwordGuard, TOO_MANY_TRIES } from '../sign-in-guard'
import { randomToken, verifyUserPassword } from '../users'
import { caller, consoleRole, consoleState, HEADER, imLogin, publicUser } from './access'
import { memberRoutes } from './member-routes'
import { orderRoutes } from './order-routes'
import { requestRoutes } from './request-routes'
import { teamRoutes } from './team-routes'

export { TODO_ACCOUNT }

/** Console routes under "/console/api": sign-in of lawyers and operators, and what they do for members. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.platform
  const state = consoleState(ctx)
  // The to-do account is seeded with the IM fixtures; a platform without them still needs it.
  if (!ctx.im.state.accounts.has(TODO_ACCOUNT))
    ctx.im.registerAccount(TODO_ACCOUNT, randomToken(), { nick: '待办通知' })

  handle(app, consoleApiRoutes.login, async (req) => {
    const { mobile, password, captcha } = req.body
    if (!isPhone(mobile))
      return fail('手机号格式不正确')
    // Undefined for an unknown number and cleared on a wrong password, so both end in the one
    // check after this chain. A captcha, when sent, decides alone and the password is not looked
    // at.
    let user = ctx.users.byMobile(mobile)
    if (captcha) {
      if (!consumeCode(app, mobile, captcha, 'user_login', req.ip))
        return fail('验证码错误或已过期')
    }
    else if (!password) {
      return fail('请输入密码')
    }
    else if (!passwordGuard.reserve(ctx, mobile, req.ip)) {
      return fail(TOO_MANY_TRIES)
    }
    else if (!(await verifyUserPassword(password, user))) {
      user = undefined
    }
    else {
      passwordGuard.passed(ctx, mobile, req.ip)
    }
    // The same answer for an unknown number and a wrong password.
    if (!user)
      return fail('账号或密码错误')
    const role = consoleRole(user)
    if (!role)
      return fail('该账号无权使用工作台')
    const token = state.sessions.open(user.id, role)
    return ok({ token, user: publicUser(user), im: imLogin(ctx, user), time_zone: ctx.settings.timeZone }, '登录成功')
  })

  // Everything below needs a console session; an app token is not one.
  await app.register(async (scope) => {
    // The role is worked out again on each request and must equal the one stored at login: a
    // session opened as lawyer stops working once the user becomes a client, even before it
    // expires.
    scope.addHook('preHandler', async (req, reply) => {
      const header = req.headers[HEADER]
      const token = Array.isArray(header) ? header[0] : header
      const session = state.sessions.resolve(token)
      const user = session && ctx.users.byId(session.userId)
      if (!token || !session || !user || consoleRole(user) !== session.role)
        return reply.send(fail('登录已失效，请重新登录', 401))
      req.consoleCaller = { user, session, token }
    })

    handle(scope, consoleApiRoutes.logout, async (req) => {
      // Ends this token's session only; other console sessions of the same user stay open.
      state.sessions.close(caller(req).token)
      return ok(null, '已退出')
    })

    handle(scope, consoleApiRoutes.me, async (req) => {
      const { user } = caller(req)
      return ok({ user: publicUser(user), im: imLogin(ctx, user), time_zone: ctx.settings.timeZone })
    })

    // These must be registered on scope, not on app, or they would run without the session hook.
    await scope.register(teamRoutes)
    await scope.register(orderRoutes)
    await scope.register(memberRoutes)
    await scope.register(requestRoutes)
  })
}
