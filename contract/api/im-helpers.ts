import type { Static } from 'typebox'
import { Type } from 'typebox'
import { route } from '../route'
import { NumOrText } from './fields'

/** A member of an IM team as the backend lists it. */
export const GroupMember = Type.Object({
  user_id: NumOrText,
  avatar: Type.String(),
  nickname: Type.String(),
})
export type GroupMember = Static<typeof GroupMember>

/** A case type a lawyer handles. */
export const CaseType = Type.Object({
  id: NumOrText,
  type_name: Type.String(),
})
export type CaseType = Static<typeof CaseType>

/** The backend's profile of an IM account: a lawyer ("lawyer") or a user (any other role). */
export const AccountInfo = Type.Object({
  user_role: Type.String(),
  avatar: Type.String(),
  real_name: Type.String(),
  /** Nickname in the team named by the request. */
  nickname: Type.String(),
  office_account: Type.Optional(Type.String()),
  certificate_code: Type.Optional(Type.String()),
  case_types: Type.Optional(Type.Array(CaseType)),
  notes: Type.Optional(Type.String()),
  area_name: Type.Optional(Type.String()),
  user_type: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
})
export type AccountInfo = Static<typeof AccountInfo>

const TeamId = Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])

export const imHelperRoutes = {
  /** The members of a team. */
  groupMembers: route('/api/im/get_group_member', Type.Object({ tid: TeamId }), Type.Array(GroupMember)),
  /** The profile of IM account `accid`, with its nickname in team `tid`. */
  accountInfo: route('/api/im/get_account_info', Type.Object({ accid: Type.String({ maxLength: 128 }), tid: Type.Optional(TeamId) }), AccountInfo),
}
