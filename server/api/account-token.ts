/*
 * Exchanges the refresh token in the body for a new token; a missing, empty or non-string value
 * skips renewal and gets the same failure answer as an unsuccessful renewal.
 */
import type { FastifyInstance } from 'fastify'
import { accountRoutes } from '../../contract/api/account'
import { fail, ok } from '../envelope'
import { handle } from '../route'

export default async function accountTokenArea(app: FastifyInstance) {
  const ctx = app.platform
  handle(app, accountRoutes.refreshToken, async (req) => {
    const refreshToken = req.body.refresh_token
    const token = typeof refreshToken === 'string' && refreshToken ? ctx.tokens.renew(refreshToken) : undefined
    return token ? ok({ token }, '刷新成功') : fail('登录已失效，请重新登录')
  })
}
