import type { AreaPlugin } from '../app'
import { sendPush } from '../api/push'
import { fail, ok } from '../envelope'

const area: AreaPlugin = (app, ctx) => {
  // Sends one push, as the platform's push service would: to a client id or to "all".
  app.post<{ Body: { cid?: string, title?: string, body?: string, msg_type?: string, content?: string } }>('/push', {
    schema: { body: { type: 'object', properties: { cid: { type: 'string' }, title: { type: 'string' }, body: { type: 'string' }, msg_type: { type: 'string' }, content: { type: 'string' } } } },
  }, async (req) => {
    const { cid = 'all', title = '砚川台', body = '', msg_type = 'url', content = '' } = req.body
    if (!cid)
      return fail('缺少 cid')
    const delivered = sendPush(ctx, cid, { title, body, payload: { msg_type, content } })
    return ok({ delivered }, delivered ? '已推送' : '设备不在线，已排队')
  })
}

export default area
