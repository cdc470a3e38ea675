import fp from 'fastify-plugin'
import { agreementRoutes } from '../../contract/api/agreement'
import { PRIVACY_AGREEMENT, REGISTER_AGREEMENT } from '../fixtures/agreement'
import { handle } from '../route'

declare module 'fastify' {
  interface FastifyInstance {
    /** The agreement texts; a dev route or a test may replace them. */
    agreements: { privacy: string, register: string }
  }
}

export default fp(async (app) => {
  app.decorate('agreements', { privacy: PRIVACY_AGREEMENT, register: REGISTER_AGREEMENT })
  // These two answer with code 200 on success, as the backend always has.
  handle(app, agreementRoutes.privacy, async () => ({ code: 200, msg: '获取成功', data: { content: app.agreements.privacy } }))
  handle(app, agreementRoutes.register, async () => ({ code: 200, msg: '获取成功', data: { content: app.agreements.register } }))
}, { name: 'agreement' })
