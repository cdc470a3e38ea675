import type { AreaPlugin } from '../app'
import { areaState } from '../context'
import { PRIVACY_AGREEMENT, REGISTER_AGREEMENT } from '../fixtures/agreement'

/** The agreement texts; a dev route or a test may replace them. */
export function agreements(ctx: Parameters<AreaPlugin>[1]) {
  return areaState(ctx, 'agreement', () => ({ privacy: PRIVACY_AGREEMENT, register: REGISTER_AGREEMENT }))
}

const area: AreaPlugin = (app, ctx) => {
  // These two answer with code 200 on success, as the backend always has.
  app.post('/api/notice/privacy_agreement', async () => ({ code: 200, msg: '获取成功', data: { content: agreements(ctx).privacy } }))
  app.post('/api/notice/register_agreement', async () => ({ code: 200, msg: '获取成功', data: { content: agreements(ctx).register } }))
}

export default area
