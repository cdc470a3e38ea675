import type { LawyerProfile } from '@contract/api/lawyer'
import type { Paged } from '@contract/paged'
import type { LawyerSummary } from './home'
import { post } from '@/utils/request'

export type { LawyerProfile } from '@contract/api/lawyer'

/** "/api/lawyer/lawyer_list": one page of the platform's lawyers. */
export function listLawyers(query: { limit: number, page: number }) {
  return post<Paged<LawyerSummary>>('/api/lawyer/lawyer_list', query)
}

/** "/api/lawyer/lawyer_detail": a lawyer's profile. */
export function getLawyerDetail(id: string | number) {
  return post<LawyerProfile>('/api/lawyer/lawyer_detail', { id })
}
