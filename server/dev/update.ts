import type { AreaPlugin } from '../app'
import { configOf } from '../api/index'

const area: AreaPlugin = (app, ctx) => {
  // The resource package of an in-place update. On the web the platform already serves the newest
  // resources, so the package is only a manifest naming the version it brings.
  app.get('/update/package.wgt', async (_req, reply) => {
    reply.type('application/octet-stream')
    return JSON.stringify({ name: '砚川台', version: configOf(ctx).update_info.newVersion })
  })
}

export default area
