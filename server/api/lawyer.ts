import type { LawyerSummary } from '../../src/api/home'
import type { LawyerProfile } from '../../src/api/lawyer'
import type { AreaPlugin } from '../app'
import type { LawyerFixture } from '../fixtures/lawyers'
import { areaState } from '../context'
import { fail, ok } from '../envelope'
import { lawyerFixtures } from '../fixtures/lawyers'
import { pageOf } from '../paging'

const summary = (l: LawyerFixture): LawyerSummary => ({ id: l.id, avatar: l.avatar, real_name: l.real_name, notes: l.notes, tags: l.tags })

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

const area: AreaPlugin = (app, ctx) => {
  const lawyers = () => areaState(ctx, 'lawyers', lawyerFixtures)

  app.post<{ Body: { page?: unknown, limit?: unknown } }>('/api/lawyer/lawyer_list', async (req) => {
    const { list, total } = pageOf(lawyers(), req.body)
    return ok({ list: list.map(summary), total })
  })

  app.post<{ Body: { id?: unknown } }>('/api/lawyer/lawyer_detail', async (req) => {
    const found = lawyers().find(l => String(l.id) === String(req.body.id))
    return found ? ok(profile(found)) : fail('律师不存在')
  })
}

export default area
