import type { FastifyInstance } from 'fastify'
import type { VideoEntry } from '../../contract/api/video'
import type { VideoFixture } from '../fixtures/videos'
import fs from 'node:fs'
import path from 'node:path'
import { videoRoutes } from '../../contract/api/video'
import { ok } from '../envelope'
import { LECTURE_VIDEO_URL, VIDEO_CATEGORIES, videoFixtures } from '../fixtures/videos'
import { pageOf } from '../paging'
import { handle } from '../route'

const entry = ({ category_id: _, ...video }: VideoFixture): VideoEntry => video

export default async function videoArea(app: FastifyInstance) {
  const ctx = app.platform
  const all = videoFixtures()
  const videos = () => all

  // The lectures all play the fixture video, served from the upload folder like any platform file.
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  fs.copyFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'media', 'attendance.webm'), path.join(ctx.settings.uploadDir, path.basename(LECTURE_VIDEO_URL)))

  handle(app, videoRoutes.categories, async () => ok({ list: VIDEO_CATEGORIES }))

  // "catetory_id" is the field's name as the client sends it; 0 (what the page asks for first) lists all.
  handle(app, videoRoutes.list, async (req) => {
    const category = Number(req.body.catetory_id) || 0
    const rows = category ? videos().filter(v => v.category_id === category) : videos()
    const { list, total } = pageOf(rows, req.body)
    return ok({ list: list.map(entry), total })
  })
}
