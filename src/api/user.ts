import type { DeviceFields, SignInData } from '@contract/api/user'
import type { ApiResponse } from '@/utils/request'
import { userRoutes } from '@contract/api/user'
import { call } from './call'

export type { DeviceFields, SignInData, UserInfo } from '@contract/api/user'

export { isPhone, isValidPassword, PASSWORD_MESSAGE, passwordRule } from '@contract/user-rules'

/** Password sign-in. */
export function checkIn(username: string, password: string, device: DeviceFields) {
  return call(userRoutes.checkIn, { username, password, ...device, keep: true, tab: 'username' })
}

/** SMS-code sign-in. */
export function checkInByCode(mobile: string, captcha: string, device: DeviceFields) {
  return call(userRoutes.byMobile, { tab: 'mobile_login', mobile, captcha, ...device, keep: true }) as Promise<ApiResponse<SignInData>>
}

/** Registration check of the SMS code; answers the `sign_code` that the password step presents. */
export function verifyRegisterCode(mobile: string, captcha: string, device: DeviceFields) {
  return call(userRoutes.byMobile, { tab: 'mobile_verifiy', mobile, captcha, ...device }) as Promise<ApiResponse<{ sign_code: string }>>
}

/** Finishes a registration with the chosen password. */
export function registerWithPassword(mobile: string, password: string, signCode: string) {
  return call(userRoutes.byMobile, { tab: 'mobile_register', mobile, password, keep: true, nickname: '', sign_code: signCode }) as Promise<ApiResponse<SignInData>>
}

/** Ends the session on the backend (tokens and the IM token). */
export function logoutUser() {
  return call(userRoutes.logout)
}
