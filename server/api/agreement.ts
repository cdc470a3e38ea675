import fp from 'fastify-plugin'
import { noBodySchema } from '../context'
import { PRIVACY_AGREEMENT, REGISTER_AGREEMENT } from '../fixtures/agreement'

declare module 'fastify' {
  interface FastifyInstance {
    /** The agreement texts; a dev route or a test may replace them. */
    agreements: { privacy: string, register: string }
  }
}

export default fp(async (app) => {
  app.decorate('agreements', { privacy: PRIVACY_AGREEMENT, register: REGISTER_AGREEMENT })
  // These two answer with code 200 on success, as the backend always has.
  app.post('/api/notice/privacy_agreement', { schema: noBodySchema }, async () => ({ code: 200, msg: '获取成功', data: { content: app.agreements.privacy } }))
  app.post('/api/notice/register_agreement', { schema: noBodySchema }, async () => ({ code: 200, msg: '获取成功', data: { content: app.agreements.register } }))
}, { name: 'agreement' })
