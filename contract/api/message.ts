/** What the membership application sends. */
export interface UserApplyInput {
  mobile: string
  real_name: string
  company: string
  invite_code: string
  /** 3: membership. */
  type: 3
  /** 3: the phone app. */
  client: 3
}
