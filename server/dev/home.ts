import type { FastifyInstance } from 'fastify'
import { formatInZone } from '../../contract/time-zone'
import { ok } from '../envelope'

const articleSchema = {
  body: {
    type: 'object',
    required: ['title'],
    properties: { title: { type: 'string', minLength: 1, maxLength: 80 }, notice: { type: 'string', maxLength: 80 } },
  },
}

export default async function devHome(app: FastifyInstance) {
  // Lets a demo show the home tab's pull-down refresh: a new article on top (and a notice, if given).
  app.post<{ Body: { title: string, notice?: string } }>('/home/article', { schema: articleSchema }, async (req) => {
    const home = app.homeContent
    const id = Math.max(0, ...(home.day_study ?? []).map(a => Number(a.id) || 0)) + 1
    home.day_study = [{ id, title: req.body.title, createdate: formatInZone(Date.now(), 'YYYY-MM-DD'), viewnum: 0, thumb: '/static/fixtures/article4.svg' }, ...(home.day_study ?? [])]
    if (req.body.notice)
      home.notice = [{ title: req.body.notice }, ...(home.notice ?? [])]
    return ok({ id })
  })
}
