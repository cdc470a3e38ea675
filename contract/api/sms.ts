import { Type } from 'typebox'
import { NoData, route } from '../route'

/** Purposes a code may be requested for; a code only verifies for the purpose it was sent for. */
export const SMS_PURPOSES = ['user_mobile_login', 'user_register', 'user_login', 'user_change_pwd'] as const
/** What an SMS code is for; the backend only accepts a code for the purpose it was sent for. */
export type SmsPurpose = typeof SMS_PURPOSES[number]

export const smsRoutes = {
  /** Sends a six-digit code to a number; the device id lets the backend limit codes per device. */
  send: route('/api/sms/send', Type.Object({ mobile: Type.Optional(Type.String()), template_code: Type.Optional(Type.String()), deviceId: Type.Optional(Type.String({ maxLength: 128 })) }), NoData),
}
