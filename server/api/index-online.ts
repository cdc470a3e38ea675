import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { configRoutes } from '../../contract/api/config'
import { optionalUser } from '../context'
import { ok } from '../envelope'
import { handle } from '../route'

export interface OnlineStatus { online: boolean, at: number }

declare module 'fastify' {
  interface FastifyInstance {
    /** Foreground state per user id, as the app last reported it to any node. */
    onlineStatus: { get: (userId: number) => OnlineStatus | undefined }
  }
}

export default fp(async (app: FastifyInstance) => {
  const ctx = app.platform
  const sql = ctx.db.sql
  const q = {
    get: sql.prepare<[number], { online: number | string, at: number | string }>('SELECT online, at FROM online_status WHERE user_id = ?'),
    put: sql.prepare<[number, number, number]>('INSERT INTO online_status (user_id, online, at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET online = excluded.online, at = excluded.at'),
  }
  // In the database: the next report may come through another node. One row per user, replaced each time.
  app.decorate('onlineStatus', {
    get(userId: number) {
      const row = q.get.get(userId)
      return row && { online: Number(row.online) === 1, at: Number(row.at) }
    },
  })
  handle(app, configRoutes.online, async (req) => {
    // Reports before a sign-in are answered but change nothing; the app ignores the answer.
    const user = optionalUser(ctx, req)
    if (user)
      q.put.run(user.id, String(req.body.online_status) === '1' ? 1 : 0, Date.now())
    return ok(null, '')
  })
}, { name: 'online' })
