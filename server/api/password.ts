import type { FastifyInstance } from 'fastify'
import { userRoutes } from '../../contract/api/user'
import { isPhone, isValidPassword, PASSWORD_MESSAGE } from '../../contract/user-rules'
import { fail, ok } from '../envelope'
import { handle } from '../route'
import { consumeCode } from './sms'
import { endSessions, grantReset, takeReset } from './user'

export default async function passwordArea(app: FastifyInstance) {
  const ctx = app.platform
  handle(app, userRoutes.findPassword, async (req) => {
    const { mobile, captcha } = req.body
    if (!isPhone(mobile))
      return fail('手机号格式不正确')
    // The code first: only whoever reads the number's messages learns whether it has an account.
    if (!consumeCode(app, mobile, captcha, 'user_change_pwd', req.ip))
      return fail('验证码错误或已过期')
    if (!ctx.users.byMobile(mobile))
      return fail('该手机号尚未注册')
    return ok({ ticket: grantReset(app, mobile) }, '验证成功')
  })

  // Only the client holding the ticket of a code check just passed for the number may set a new password.
  handle(app, userRoutes.resetPassword, async (req) => {
    const { mobile, password, ticket } = req.body
    if (!isPhone(mobile))
      return fail('手机号格式不正确')
    if (!isValidPassword(password))
      return fail(PASSWORD_MESSAGE)
    const user = ctx.users.byMobile(mobile)
    if (!user || !takeReset(app, mobile, ticket))
      return fail('验证已过期，请重新获取验证码')
    await ctx.users.setPassword(user, password)
    // A new password ends the sessions made with the old one, the IM link included.
    endSessions(ctx, user)
    return ok(null, '密码修改成功，请重新登录')
  })
}
