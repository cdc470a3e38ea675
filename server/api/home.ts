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

/** Where nodes that share a database keep the home content, and what they tell each other when it changed. */
const SHARED_AREA = 'home-content'
export const HOME_CHANGED = 'home.changed'

export default fp(async (app) => {
  const ctx = app.platform
  const shared = ctx.bus.shared ? ctx.db.records<HomeData>(SHARED_AREA) : undefined
  let version = 0
  let sharing = false
  const changed = () => {
    version++
    // Beside other nodes: the content as it stands goes to the database once the change is complete (a dev
    // route sets several fields in a row), and the others are told to read it.
    if (shared && !sharing) {
      sharing = true
      queueMicrotask(() => {
        sharing = false
        try {
          shared.set('content', content)
          ctx.bus.publish(HOME_CHANGED, {})
        }
        catch (error) {
          // A full disk: this node shows the change, the others keep what they show until the next one.
          ctx.log(`home content not shared: ${String((error as Error).message).slice(0, 200)}`)
        }
      })
    }
  }
  let content = watchChanges(shared?.get('content') ?? homeData(), changed)
  if (shared) {
    ctx.bus.subscribe(HOME_CHANGED, () => {
      const stored = shared.get('content')
      if (!stored)
        return
      content = watchChanges(stored, changed)
      version++
    })
  }
  app.decorate('homeContent', {
    getter: () => content,
    setter: (value: HomeData) => {
      content = watchChanges(value, changed)
      changed()
    },
  } as unknown as HomeData)
  app.decorate('homeVersion', () => version)
  // Every launch asks for it, and it seldom changes: the answer is kept, made again only after a change.
  handle(app, homeRoutes.home, keptJson(() => {
    // Kept as bytes, so the answer check of the serializer never sees it: it is checked as it is made.
    const answer = ok(app.homeContent)
    app.checkAnswer(homeRoutes.home.path, homeRoutes.home.answer, answer)
    return answer
  }, app.homeVersion))
}, { name: 'home' })
