import type { DeviceFields, SignInData } from '@contract/api/user'
import { post } from '@/utils/request'

export type { DeviceFields, SignInData, UserInfo } from '@contract/api/user'

export { isPhone, isValidPassword, PASSWORD_MESSAGE, passwordRule } from '@contract/user-rules'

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
