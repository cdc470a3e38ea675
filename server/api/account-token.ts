/*
 * Renews a sign-in from its refresh token, outside signedIn so that a caller whose access token
 * has expired can still ask; an empty or unaccepted refresh token gets the sign-in-again message.
 */
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'

export default async function accountTokenArea(app: FastifyInstance) {
  const ctx = app.platform
  app.post<{ Body: { refresh_token?: unknown } }>('/api/account/refresh_token', {
    schema: { body: { type: 'object', properties: { refresh_token: { type: 'string' } } } },
  }, async (req) => {
    const refreshToken = req.body.refresh_token
    const token = typeof refreshToken === 'string' && refreshToken ? ctx.tokens.renew(refreshToken) : undefined
    return token ? ok({ token }, '刷新成功') : fail('登录已失效，请重新登录')
  })
}
