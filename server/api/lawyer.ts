/*
 * Serves the list of lawyers, a page at a time, and the details of one lawyer, both without a
 * sign-in. The fixtures are read once when the routes are registered, and both handlers use that
 * same array. Each handler maps the fixture to its own shape, so fields not named there stay out
 * of the answer.
 */
import type { FastifyInstance } from 'fastify'
import type { LawyerSummary } from '../../contract/api/home'
import type { LawyerProfile } from '../../contract/api/lawyer'
import type { LawyerFixture } from '../fixtures/lawyers'
import { lawyerRoutes } from '../../contract/api/lawyer'
import { fail, ok } from '../envelope'
import { lawyerFixtures } from '../fixtures/lawyers'
import { pageOf } from '../paging'
import { handle } from '../route'

const summary = (l: LawyerFixture): LawyerSummary => ({ id: l.id, avatar: l.avatar, real_name: l.real_name, notes: l.notes, tags: l.tags })

/**
 * `notes` is filled from the fixture's `profile` text here, while `summary` sends the fixture's
 * own `notes`.
 */
function profile(l: LawyerFixture): LawyerProfile {
  return {
    real_name: l.real_name,
    office_name: l.office_name,
    certificate_code: l.certificate_code,
    tags: l.tags,
    avatar: l.avatar,
    notes: l.profile,
  }
}

export default async function lawyerArea(app: FastifyInstance) {
  const all = lawyerFixtures()
  const lawyers = () => all

  handle(app, lawyerRoutes.list, async (req) => {
    const { list, total } = pageOf(lawyers(), req.body)
    return ok({ list: list.map(summary), total })
  })

  handle(app, lawyerRoutes.detail, async (req) => {
    // Compared as text, so an id sent as 7 or "7" finds the same lawyer.
    const found = lawyers().find(l => String(l.id) === String(req.body.id))
    return found ? ok(profile(found)) : fail('律师不存在')
  })
}
