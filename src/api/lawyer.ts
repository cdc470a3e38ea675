import type { LawyerSummary } from './home'
import type { Paged } from '@/composables/use-paged-list'
import { post } from '@/utils/request'

/** A lawyer's profile page. */
export interface LawyerProfile {
  real_name: string
  /** The law firm. */
  office_name: string
  /** Practising licence number; may be empty. */
  certificate_code: string
  tags?: string[]
  avatar: string
  /** Description of experience. */
  notes: string
}

/** "/api/lawyer/lawyer_list": one page of the platform's lawyers. */
export function listLawyers(query: { limit: number, page: number }) {
  return post<Paged<LawyerSummary>>('/api/lawyer/lawyer_list', query)
}

/** "/api/lawyer/lawyer_detail": a lawyer's profile. */
export function getLawyerDetail(id: string | number) {
  return post<LawyerProfile>('/api/lawyer/lawyer_detail', { id })
}
