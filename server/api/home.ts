import type { HomeData } from '../../src/api/home'
import type { AreaPlugin } from '../app'
import { areaState } from '../context'
import { ok } from '../envelope'
import { homeData } from '../fixtures/home'

/** The home area's content; tests and dev routes may change it to show a refresh. */
export function homeOf(ctx: Parameters<AreaPlugin>[1]): HomeData {
  return areaState(ctx, 'home', homeData)
}

const area: AreaPlugin = (app, ctx) => {
  app.post('/api/index/app', async () => ok(homeOf(ctx)))
}

export default area
