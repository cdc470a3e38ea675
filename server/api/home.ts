import type { HomeData } from '../../contract/api/home'
import fp from 'fastify-plugin'
import { homeRoutes } from '../../contract/api/home'
import { keptJson } from '../compress'
import { ok } from '../envelope'
import { homeData } from '../fixtures/home'
import { handle } from '../route'
import { watchChanges } from '../watch-changes'

declare module 'fastify' {
  interface FastifyInstance {
    /** The home tab's content; tests and dev routes may change it (in place or whole) to show a refresh. */
    homeContent: HomeData
    /** Grows with every change of `homeContent`: what is made from it is kept until then. */
    homeVersion: () => number
  }
}

export default fp(async (app) => {
  let version = 0
  const changed = () => {
    version++
  }
  let content = watchChanges(homeData(), changed)
  app.decorate('homeContent', {
    getter: () => content,
    setter: (value: HomeData) => {
      content = watchChanges(value, changed)
      changed()
    },
  } as unknown as HomeData)
  app.decorate('homeVersion', () => version)
  // Every launch asks for it, and it seldom changes: the answer is kept, made again only after a change.
  handle(app, homeRoutes.home, keptJson(() => ok(app.homeContent), app.homeVersion))
}, { name: 'home' })
