import fp from 'fastify-plugin'
import { configRoutes } from '../../contract/api/config'
import { optionalUser } from '../context'
import { ok } from '../envelope'
import { handle } from '../route'

declare module 'fastify' {
  interface FastifyInstance {
    /** Foreground state per user id, as the app last reported it. */
    onlineStatus: Map<number, { online: boolean, at: number }>
  }
}

export default fp(async (app) => {
  const ctx = app.platform
  app.decorate('onlineStatus', new Map<number, { online: boolean, at: number }>())
  handle(app, configRoutes.online, async (req) => {
    // Reports before a sign-in are answered but change nothing; the app ignores the answer.
    const user = optionalUser(ctx, req)
    if (user)
      app.onlineStatus.set(user.id, { online: String(req.body.online_status) === '1', at: Date.now() })
    return ok(null, '')
  })
}, { name: 'online' })
