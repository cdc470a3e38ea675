import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { configRoutes } from '../../contract/api/config'
import { ok } from '../envelope'
import { appConfig } from '../fixtures/config'
import { handle } from '../route'

export type AppConfig = ReturnType<typeof appConfig>

declare module 'fastify' {
  interface FastifyInstance {
    /** The configuration "/api/index/init" answers; dev routes may change `update_info` to show the update dialogs. */
    appConfig: AppConfig
  }
}

/** Where nodes that share a database keep a changed update check, and what they tell each other then. */
const SHARED_UPDATE = 'app-config-update-info'
export const CONFIG_CHANGED = 'config.changed'

/** Makes a change of `update_info` (dev routes) seen by every node: stored, and the others told to read it. */
export function shareConfig(app: FastifyInstance): void {
  const ctx = app.platform
  if (!ctx.bus.shared)
    return
  ctx.db.records<AppConfig['update_info']>(SHARED_UPDATE).set('update_info', app.appConfig.update_info)
  ctx.bus.publish(CONFIG_CHANGED, {})
}

export default fp(async (app) => {
  const ctx = app.platform
  app.decorate('appConfig', { ...appConfig(ctx.settings.imAppKey), time_zone: ctx.settings.timeZone })
  if (ctx.bus.shared) {
    const stored = ctx.db.records<AppConfig['update_info']>(SHARED_UPDATE)
    const load = () => Object.assign(app.appConfig.update_info, stored.get('update_info') ?? {})
    load()
    ctx.bus.subscribe(CONFIG_CHANGED, load)
  }
  handle(app, configRoutes.init, async () => ok({ config: app.appConfig }))
}, { name: 'config' })
