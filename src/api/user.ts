import type { IdentityState } from './account'
import { post } from '@/utils/request'

export { isPhone, isValidPassword, PASSWORD_MESSAGE, passwordRule } from './user-rules'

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
  /** Where the last identity submission stands; "pending" while the operator has not judged it. */
  identity_state?: IdentityState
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

/** Password sign-in. */
export function checkIn(username: string, password: string, device: DeviceFields) {
  return post<SignInData>('/api/user/checkIn', { username, password, ...device, keep: true, tab: 'username' })
}

/** SMS-code sign-in. */
export function checkInByCode(mobile: string, captcha: string, device: DeviceFields) {
  return post<SignInData>('/api/user/checkin_by_mobile', { tab: 'mobile_login', mobile, captcha, ...device, keep: true })
}

/** Registration check of the SMS code; answers the `sign_code` that the password step presents. */
export function verifyRegisterCode(mobile: string, captcha: string, device: DeviceFields) {
  return post<{ sign_code: string }>('/api/user/checkin_by_mobile', { tab: 'mobile_verifiy', mobile, captcha, ...device })
}

/** Finishes a registration with the chosen password. */
export function registerWithPassword(mobile: string, password: string, signCode: string) {
  return post<SignInData>('/api/user/checkin_by_mobile', { tab: 'mobile_register', mobile, password, keep: true, nickname: '', sign_code: signCode })
}

/** Ends the session on the backend (tokens and the IM token). */
export function logoutUser() {
  return post<null>('/api/user/logout')
}
