/** The signed-in user's profile, stored as the user entry "mineInfo". */
export interface MineInfo {
  avatar: string
  nickname: string
  /** 0 not given, 1 male, 2 female. */
  gender: number | string
  mobile: string
  email: string
  area_id: string | number
  /** Region names joined by blanks. */
  area: string
  /** 0 none, 1 personal, 2 enterprise. */
  identity: number | string
  is_member: number | string
}

/** One service of the user's membership. */
export interface MemberService {
  ico: string
  type_name: string
  surplus_count: number | string
}

/** `data.list` of "/api/account/myinfo": an empty list when there is no profile. */
export type MyInfoList = { info: MineInfo, server: MemberService[] } | []

export interface MyInfoData {
  list: MyInfoList
}

/** The record "/api/account/myinfo_update" takes; an edit sends it whole with one field changed. */
export interface ProfileUpdate {
  avatar: string
  nickname: string
  gender: number | string
  mobile: string
  email: string
  area_id: string | number
}
