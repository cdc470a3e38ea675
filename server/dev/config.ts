import type { FastifyInstance } from 'fastify'
import type { AppConfig } from '../api/index'
import { shareConfig } from '../api/index'
import { ok } from '../envelope'

const text = { type: 'string', maxLength: 500 } as const
const flag = { type: 'integer', enum: [0, 1] } as const
const updateInfoSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { oldVersion: text, newVersion: text, pkgUrl: text, wgtUrl: text, iosUrl: text, isForceUpdate: flag, isHotUpdate: flag },
  },
}

export default async function devConfig(app: FastifyInstance) {
  // Lets a test or a demo change what the update check sees.
  app.post<{ Body: Partial<AppConfig['update_info']> }>('/update-info', { schema: updateInfoSchema }, async (req) => {
    Object.assign(app.appConfig.update_info, req.body)
    shareConfig(app)
    return ok(app.appConfig.update_info)
  })
}
