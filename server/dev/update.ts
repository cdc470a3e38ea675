import type { FastifyInstance } from 'fastify'

export default async function devUpdate(app: FastifyInstance) {
  // The resource package of an in-place update. On the web the platform already serves the newest
  // resources, so the package is only a manifest naming the version it brings.
  app.get('/update/package.wgt', async (_req, reply) => {
    reply.type('application/octet-stream')
    return JSON.stringify({ name: '砚川台', version: app.appConfig.update_info.newVersion })
  })
}
