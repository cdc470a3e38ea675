import type { AreaPlugin } from '../app'
import type { PlatformContext } from '../context'
import { areaState, optionalUser } from '../context'
import { ok } from '../envelope'

/** Foreground state per user id, as the app last reported it. */
export function onlineState(ctx: PlatformContext): Map<number, { online: boolean, at: number }> {
  return areaState(ctx, 'index-online', () => new Map<number, { online: boolean, at: number }>())
}

const area: AreaPlugin = (app, ctx) => {
  app.post<{ Body: { online_status?: unknown } }>('/api/index/is_user_online', {
    schema: { body: { type: 'object', properties: { online_status: {} } } },
  }, async (req) => {
    // Reports before a sign-in are answered but change nothing; the app ignores the answer.
    const user = optionalUser(ctx, req)
    if (user)
      onlineState(ctx).set(user.id, { online: String(req.body.online_status) === '1', at: Date.now() })
    return ok(null, '')
  })
}

export default area
