import type { FastifyInstance } from 'fastify'
import { lastCode } from '../api/sms'
import { fail, ok } from '../envelope'

export default async function devSms(app: FastifyInstance) {
  // The last code sent to a number, so a browser test or a demo can finish an SMS step.
  app.get<{ Querystring: { mobile?: string } }>('/sms/last', async (req) => {
    const sent = lastCode(app, String(req.query.mobile ?? ''))
    return sent ? ok({ code: sent.code, purpose: sent.purpose, sentAt: sent.sentAt }) : fail('没有验证码')
  })
}
