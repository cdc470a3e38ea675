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

export default fp(async (app) => {
  app.decorate('appConfig', { ...appConfig(app.platform.settings.imAppKey), time_zone: app.platform.settings.timeZone })
  handle(app, configRoutes.init, async () => ok({ config: app.appConfig }))
}, { name: 'config' })
