/** A member of an IM team as the backend lists it. */
export interface GroupMember {
  user_id: number | string
  avatar: string
  nickname: string
}

/** A case type a lawyer handles. */
export interface CaseType {
  id: number | string
  type_name: string
}

/** The backend's profile of an IM account: a lawyer ("lawyer") or a user (any other role). */
export interface AccountInfo {
  user_role: string
  avatar: string
  real_name: string
  /** Nickname in the team named by the request. */
  nickname: string
  office_account?: string
  certificate_code?: string
  case_types?: CaseType[]
  notes?: string
  area_name?: string
  user_type?: string
  username?: string
  mobile?: string
  email?: string
}
