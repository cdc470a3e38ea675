import type { AreaPlugin } from '../app'
import { lastCode } from '../api/sms'
import { fail, ok } from '../envelope'

const area: AreaPlugin = (app, ctx) => {
  // The last code sent to a number, so a browser test or a demo can finish an SMS step.
  app.get<{ Querystring: { mobile?: string } }>('/sms/last', async (req) => {
    const sent = lastCode(ctx, String(req.query.mobile ?? ''))
    return sent ? ok({ code: sent.code, purpose: sent.purpose, sentAt: sent.sentAt }) : fail('没有验证码')
  })
}

export default area
