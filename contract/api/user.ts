import type { Static } from 'typebox'
import { Type } from 'typebox'
import { NoBody, NoData, route } from '../route'
import { IdentityState } from './account'
import { NumOrText, Scalar } from './fields'

/** The user record of a sign-in answer, stored as the user entry "userInfo". */
export const UserInfo = Type.Object({
  mobile: Type.String(),
  /** Access token. */
  token: Type.String(),
  refreshToken: Type.String(),
  /** IM account and IM token. */
  accid: Type.String(),
  im_token: Type.String(),
  /** 0 or "": not yet authenticated; 1 personal; 2 enterprise. */
  identity: NumOrText,
  /** Where the last identity submission stands; "pending" while the operator has not judged it. */
  identity_state: Type.Optional(IdentityState),
  /** 1: member of the platform. */
  is_member: NumOrText,
  nickname: Type.String(),
  avatar: Type.String(),
})
export type UserInfo = Static<typeof UserInfo>

/** `data` of a sign-in answer. */
export const SignInData = Type.Object({ userInfo: UserInfo })
export type SignInData = Static<typeof SignInData>

/** Where a sign-in comes from: the push client id and the device id, whatever has arrived. */
export interface DeviceFields {
  cid: string
  deviceId: string
}

const Text = Type.String()

/** What a passed reset check answers: the single-use ticket that the new password must present. */
export const ResetGrant = Type.Object({ ticket: Type.String() })
export type ResetGrant = Static<typeof ResetGrant>

export const userRoutes = {
  /** Password sign-in. */
  checkIn: route('/api/user/checkIn', Type.Object({ username: Type.Optional(Text), password: Type.Optional(Text), cid: Type.Optional(Scalar), deviceId: Type.Optional(Scalar), keep: Type.Optional(Scalar), tab: Type.Optional(Scalar) }), SignInData),
  /**
   * SMS-code sign-in ("mobile_login"), the registration's code check ("mobile_verifiy", answering the
   * `sign_code` the password step presents) and the registration itself ("mobile_register").
   */
  byMobile: route('/api/user/checkin_by_mobile', Type.Object({ tab: Type.Optional(Text), mobile: Type.Optional(Text), captcha: Type.Optional(Scalar), password: Type.Optional(Text), sign_code: Type.Optional(Text), nickname: Type.Optional(Text), cid: Type.Optional(Scalar), deviceId: Type.Optional(Scalar), keep: Type.Optional(Scalar) }), Type.Union([SignInData, Type.Object({ sign_code: Type.String() })])),
  /** Ends the session on the backend (tokens and the IM token). */
  logout: route('/api/user/logout', NoBody, NoData),
  /** Password reset, step 1: checks the SMS code for the number. */
  findPassword: route('/api/user/findpwd', Type.Object({ mobile: Type.Optional(Type.String()), captcha: Type.Optional(Scalar) }), ResetGrant),
  /** Password reset, step 2: sets the new password of a number whose code was just checked, with that check's ticket. */
  resetPassword: route('/api/user/findpwd_step2', Type.Object({ mobile: Type.Optional(Type.String()), password: Type.Optional(Type.String()), ticket: Type.Optional(Type.String({ maxLength: 128 })) }), NoData),
}
