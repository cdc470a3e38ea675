import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ImService } from './im/service'
import type { PlatformSettings } from './settings'
import type { TokenRepo, UserRecord, UserRepo } from './users'
import { fail } from './envelope'

/** Everything the areas of the platform share; one per built app, so a test gets a fresh one. */
export interface PlatformContext {
  settings: PlatformSettings
  users: UserRepo
  tokens: TokenRepo
  im: ImService
  /** Per-area state, keyed by area name; each area keeps its own typed getter. */
  areas: Map<string, unknown>
  log: (line: string) => void
}

/** Returns an area's state, creating it on first use. */
export function areaState<T>(ctx: PlatformContext, name: string, create: () => T): T {
  if (!ctx.areas.has(name))
    ctx.areas.set(name, create())
  return ctx.areas.get(name) as T
}

/**
 * Resolves the caller from the "kwd-user-token" header. Answers the request itself and returns
 * undefined when there is no valid token: 302 for an expired or unknown token, so the client refreshes.
 */
export function requireUser(ctx: PlatformContext, req: FastifyRequest, reply: FastifyReply): UserRecord | undefined {
  const header = req.headers['kwd-user-token']
  const token = Array.isArray(header) ? header[0] : header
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

/** The caller if a valid token came with the request, without answering anything. */
export function optionalUser(ctx: PlatformContext, req: FastifyRequest): UserRecord | undefined {
  const header = req.headers['kwd-user-token']
  const token = Array.isArray(header) ? header[0] : header
  const found = token ? ctx.tokens.resolve(token) : undefined
  return found && !found.expired ? ctx.users.byId(found.userId) : undefined
}
