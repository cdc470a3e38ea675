import type { FastifyInstance } from 'fastify'
import { sendPush, sendPushToUser } from '../api/push'
import { fail, ok } from '../envelope'

export default async function devPush(app: FastifyInstance) {
  const ctx = app.platform
  // Sends one push, as the platform's push service would: to a client id, to the device a user
  // (by mobile) signed in on, or to "all".
  app.post<{ Body: { cid?: string, mobile?: string, title?: string, body?: string, msg_type?: string, content?: string } }>('/push', {
    schema: { body: { type: 'object', properties: { cid: { type: 'string' }, mobile: { type: 'string' }, title: { type: 'string' }, body: { type: 'string' }, msg_type: { type: 'string' }, content: { type: 'string' } } } },
  }, async (req) => {
    const { cid = 'all', mobile, title = '砚川台', body = '', msg_type = 'url', content = '' } = req.body
    const message = { title, body, payload: { msg_type, content } }
    if (mobile) {
      const user = ctx.users.byMobile(mobile)
      if (!user)
        return fail('没有这个用户')
      const delivered = sendPushToUser(app, user.id, message)
      return ok({ delivered }, delivered ? '已推送' : '该用户没有在线设备')
    }
    if (!cid)
      return fail('缺少 cid')
    const delivered = sendPush(app, cid, message)
    return ok({ delivered }, delivered ? '已推送' : '设备不在线，已排队')
  })
}
