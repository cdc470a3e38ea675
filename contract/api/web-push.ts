import { Type } from 'typebox'
import { NoData, route } from '../route'

/** Whether notifications shown while the app is closed carry the message's text (1) or only who wrote (0). */
const Previews = Type.Unsafe<0 | 1 | '0' | '1' | boolean>({ enum: [0, 1, '0', '1', true, false] })

export const webPushRoutes = {
  /** The platform's public VAPID key and the caller's preview setting. */
  vapid: route('/api/push/vapid', Type.Object({}), Type.Object({ public_key: Type.String(), previews: Type.Number() })),
  /** Keeps this device's push subscription for the caller. */
  subscribe: route('/api/push/subscribe', Type.Object({ endpoint: Type.String({ maxLength: 2000 }), keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }) }), NoData),
  /** Forgets this device's push subscription. */
  unsubscribe: route('/api/push/unsubscribe', Type.Object({ endpoint: Type.String({ maxLength: 2000 }) }), NoData),
  settings: route('/api/push/settings', Type.Object({ previews: Previews }), Type.Object({ previews: Type.Number() })),
}
