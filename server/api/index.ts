import type { AreaPlugin } from '../app'
import { areaState } from '../context'
import { ok } from '../envelope'
import { appConfig } from '../fixtures/config'

/** The configuration area; dev routes may change `update_info` to show the update dialogs. */
export function configOf(ctx: Parameters<AreaPlugin>[1]) {
  return areaState(ctx, 'config', () => appConfig(ctx.settings.imAppKey))
}

const area: AreaPlugin = (app, ctx) => {
  app.post('/api/index/init', async () => ok({ config: configOf(ctx) }))
}

export default area
