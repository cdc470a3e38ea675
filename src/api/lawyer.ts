import { lawyerRoutes } from '@contract/api/lawyer'
import { call } from './call'

export type { LawyerProfile } from '@contract/api/lawyer'

/** "/api/lawyer/lawyer_list": one page of the platform's lawyers. */
export function listLawyers(query: { limit: number, page: number }) {
  return call(lawyerRoutes.list, query)
}

/** "/api/lawyer/lawyer_detail": a lawyer's profile. */
export function getLawyerDetail(id: string | number) {
  return call(lawyerRoutes.detail, { id })
}
