import { deviceId } from '@/runtime/device'
import { post } from '@/utils/request'

/** What an SMS code is for; the backend only accepts a code for the purpose it was sent for. */
export type SmsPurpose = 'user_mobile_login' | 'user_register' | 'user_login' | 'user_change_pwd'

/** Asks the backend to send a six-digit code to a number; the device id lets it limit codes per device. */
export function sendSmsCode(mobile: string, purpose: SmsPurpose) {
  return post<null>('/api/sms/send', { mobile, template_code: purpose, deviceId: deviceId() })
}
