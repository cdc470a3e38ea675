import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Bus } from './bus/bus'
import type { PlatformDb } from './db/database'
import type { ImService } from './im/service'
import type { PlatformSettings } from './settings'
import type { TokenRepo, UserRecord, UserRepo } from './users'
import { fail } from './envelope'

/** Everything the areas of the platform share; one per built app, so a test gets a fresh one. */
export interface PlatformContext {
  settings: PlatformSettings
  /** The database every area keeps its state in (`db.records(area)`, `db.tx`). */
  db: PlatformDb
  users: UserRepo
  tokens: TokenRepo
  im: ImService
  /** What this node tells the others and hears from them; a `LocalBus` when the platform runs alone. */
  bus: Bus
  log: (line: string) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared context, decorated on the root instance before any area registers. */
    platform: PlatformContext
  }
  interface FastifyRequest {
    /** The caller; set by the `signedIn` scope's preHandler, so it is only read inside that scope. */
    user: UserRecord
  }
}

/** The access token a request carries, if any. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers['kwd-user-token']
  return (Array.isArray(header) ? header[0] : header) || undefined
}

/**
 * Resolves the caller from the "kwd-user-token" header. Answers the request itself and returns
 * undefined when there is no valid token: 302 for an expired or unknown token, so the client refreshes.
 */
function resolveUser(ctx: PlatformContext, req: FastifyRequest, reply: FastifyReply): UserRecord | undefined {
  const token = tokenOf(req)
  if (!token) {
    reply.send(fail('请先登录'))
    return undefined
  }
  const found = ctx.tokens.resolve(token)
  const user = found && ctx.users.byId(found.userId)
  if (!found || found.expired || !user) {
    reply.send(fail('登录已过期', 302))
    return undefined
  }
  return user
}

/**
 * Registers routes that need a signed-in caller: their preHandler resolves `req.user` and answers
 * "请先登录" / 302 itself when the token is missing, unknown or expired, so a handler never runs without one.
 */
export function signedIn(app: FastifyInstance, routes: FastifyPluginAsync) {
  return app.register(async (scope) => {
    scope.addHook('preHandler', async (req, reply) => {
      const user = resolveUser(scope.platform, req, reply)
      if (!user)
        return reply
      req.user = user
    })
    await routes(scope, {})
  })
}

/** The caller if a valid token came with the request, without answering anything. */
export function optionalUser(ctx: PlatformContext, req: FastifyRequest): UserRecord | undefined {
  const token = tokenOf(req)
  const found = token ? ctx.tokens.resolve(token) : undefined
  return found && !found.expired ? ctx.users.byId(found.userId) : undefined
}
