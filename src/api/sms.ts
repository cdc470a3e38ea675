import type { SmsPurpose } from '@contract/api/sms'
import { smsRoutes } from '@contract/api/sms'
import { deviceId } from '@/runtime/device'
import { call } from './call'

export type { SmsPurpose } from '@contract/api/sms'

/** Asks the backend to send a six-digit code to a number; the device id lets it limit codes per device. */
export function sendSmsCode(mobile: string, purpose: SmsPurpose) {
  return call(smsRoutes.send, { mobile, template_code: purpose, deviceId: deviceId() })
}
