import type { Static } from 'typebox'
import { Type } from 'typebox'
import { NoBody, NoData, route, upload } from '../route'
import { NumOrText } from './fields'

/** An identity submission: none sent, waiting for the operator, approved or refused. */
export const IdentityState = Type.Union([Type.Literal('none'), Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')])
export type IdentityState = Static<typeof IdentityState>

/** The signed-in user's profile, stored as the user entry "mineInfo". */
export const MineInfo = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  /** 0 not given, 1 male, 2 female. */
  gender: NumOrText,
  mobile: Type.String(),
  email: Type.String(),
  area_id: NumOrText,
  /** Region names joined by blanks. */
  area: Type.String(),
  /** 0 none, 1 personal, 2 enterprise. */
  identity: NumOrText,
  /** Where the last identity submission stands. */
  identity_state: Type.Optional(IdentityState),
  /** Why the last submission was refused. */
  identity_reason: Type.Optional(Type.String()),
  is_member: NumOrText,
})
export type MineInfo = Static<typeof MineInfo>

/** One service of the user's membership. */
export const MemberService = Type.Object({
  ico: Type.String(),
  type_name: Type.String(),
  surplus_count: NumOrText,
})
export type MemberService = Static<typeof MemberService>

/** `data.list` of "/api/account/myinfo": an empty list when there is no profile. */
export const MyInfoList = Type.Union([Type.Object({ info: MineInfo, server: Type.Array(MemberService) }), Type.Unsafe<[]>({ type: 'array', maxItems: 0 })])
export type MyInfoList = Static<typeof MyInfoList>

export const MyInfoData = Type.Object({ list: MyInfoList })
export type MyInfoData = Static<typeof MyInfoData>

/** The record "/api/account/myinfo_update" takes; an edit sends it whole with one field changed. */
export const ProfileUpdate = Type.Object({
  avatar: Type.Optional(Type.String({ maxLength: 500 })),
  // The length in characters is checked in the route, with a message that names the limit.
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  gender: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  email: Type.Optional(Type.String({ maxLength: 100 })),
  area_id: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
})
export type ProfileUpdate = Static<typeof ProfileUpdate>

export const accountRoutes = {
  /** The caller's profile and membership services. */
  myInfo: route('/api/account/myinfo', NoBody, MyInfoData),
  /** Saves the profile record. */
  updateMyInfo: route('/api/account/myinfo_update', ProfileUpdate, NoData),
  /** Asks the platform to delete the account. */
  destroy: route('/api/account/destroy_account', NoBody, NoData),
  /** A new access token for the kept refresh token. */
  refreshToken: route('/api/account/refresh_token', Type.Object({ refresh_token: Type.Optional(Type.String()) }), Type.Object({ token: Type.String() })),
}

/** What the picture uploads answer: the stored file's address in `url.url`. */
export const UploadedPicture = Type.Object({ url: Type.Object({ url: Type.String() }) })

export const uploadRoutes = {
  /** A picture for the profile, or any picture a form uploads (feedback). */
  file: upload('/api/upload/upload_file', UploadedPicture),
  /** Avatars, logos and licences of the identity forms. */
  userAvatar: upload('/api/upload/upload_user_avatar', UploadedPicture),
}
