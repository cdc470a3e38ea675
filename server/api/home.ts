import type { HomeData } from '../../contract/api/home'
import fp from 'fastify-plugin'
import { noBodySchema } from '../context'
import { ok } from '../envelope'
import { homeData } from '../fixtures/home'

declare module 'fastify' {
  interface FastifyInstance {
    /** The home tab's content; tests and dev routes may change it to show a refresh. */
    homeContent: HomeData
  }
}

export default fp(async (app) => {
  app.decorate('homeContent', homeData())
  app.post('/api/index/app', { schema: noBodySchema }, async () => ok(app.homeContent))
}, { name: 'home' })
