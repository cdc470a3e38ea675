/** The user record of a sign-in answer, stored as the user entry "userInfo". */
export interface UserInfo {
  mobile: string
  /** Access token. */
  token: string
  refreshToken: string
  /** IM account and IM token. */
  accid: string
  im_token: string
  /** 0 or "": not yet authenticated; 1 personal; 2 enterprise. */
  identity: number | string
  /** 1: member of the platform. */
  is_member: number | string
  nickname: string
  avatar: string
}

/** `data` of a sign-in answer. */
export interface SignInData {
  userInfo: UserInfo
}

/** Where a sign-in comes from: the push client id and the device id, whatever has arrived. */
export interface DeviceFields {
  cid: string
  deviceId: string
}
