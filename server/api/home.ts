import type { HomeData } from '../../contract/api/home'
import fp from 'fastify-plugin'
import { homeRoutes } from '../../contract/api/home'
import { ok } from '../envelope'
import { homeData } from '../fixtures/home'
import { handle } from '../route'

declare module 'fastify' {
  interface FastifyInstance {
    /** The home tab's content; tests and dev routes may change it to show a refresh. */
    homeContent: HomeData
  }
}

export default fp(async (app) => {
  app.decorate('homeContent', homeData())
  handle(app, homeRoutes.home, async () => ok(app.homeContent))
}, { name: 'home' })
