import type { SmsPurpose } from '@contract/api/sms'
import { deviceId } from '@/runtime/device'
import { post } from '@/utils/request'

export type { SmsPurpose } from '@contract/api/sms'

/** Asks the backend to send a six-digit code to a number; the device id lets it limit codes per device. */
export function sendSmsCode(mobile: string, purpose: SmsPurpose) {
  return post<null>('/api/sms/send', { mobile, template_code: purpose, deviceId: deviceId() })
}
