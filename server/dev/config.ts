import type { AreaPlugin } from '../app'
import { configOf } from '../api/index'
import { ok } from '../envelope'

const area: AreaPlugin = (app, ctx) => {
  // Lets a test or a demo change what the update check sees.
  app.post<{ Body: Record<string, unknown> }>('/update-info', async (req) => {
    Object.assign(configOf(ctx).update_info, req.body)
    return ok(configOf(ctx).update_info)
  })
}

export default area
