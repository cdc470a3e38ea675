import fp from 'fastify-plugin'
import { optionalUser, scalar } from '../context'
import { ok } from '../envelope'

declare module 'fastify' {
  interface FastifyInstance {
    /** Foreground state per user id, as the app last reported it. */
    onlineStatus: Map<number, { online: boolean, at: number }>
  }
}

export default fp(async (app) => {
  const ctx = app.platform
  app.decorate('onlineStatus', new Map<number, { online: boolean, at: number }>())
  app.post<{ Body: { online_status?: unknown } }>('/api/index/is_user_online', {
    schema: { body: { type: 'object', properties: { online_status: scalar } } },
  }, async (req) => {
    // Reports before a sign-in are answered but change nothing; the app ignores the answer.
    const user = optionalUser(ctx, req)
    if (user)
      app.onlineStatus.set(user.id, { online: String(req.body.online_status) === '1', at: Date.now() })
    return ok(null, '')
  })
}, { name: 'online' })
