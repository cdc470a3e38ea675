import type { Static } from 'typebox'
import { Type } from 'typebox'
import { PagedOf } from '../paged'
import { route } from '../route'
import { PageQuery, Scalar } from './fields'
import { LawyerSummary } from './home'

/** A lawyer's profile page. */
export const LawyerProfile = Type.Object({
  real_name: Type.String(),
  /** The law firm. */
  office_name: Type.String(),
  /** Practising licence number; may be empty. */
  certificate_code: Type.String(),
  tags: Type.Optional(Type.Array(Type.String())),
  avatar: Type.String(),
  /** Description of experience. */
  notes: Type.String(),
})
export type LawyerProfile = Static<typeof LawyerProfile>

export const lawyerRoutes = {
  /** One page of the platform's lawyers. */
  list: route('/api/lawyer/lawyer_list', Type.Object(PageQuery), PagedOf(LawyerSummary)),
  /** A lawyer's profile. */
  detail: route('/api/lawyer/lawyer_detail', Type.Object({ id: Type.Optional(Scalar) }), LawyerProfile),
}
