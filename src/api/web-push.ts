import { webPushRoutes } from '@contract/api/web-push'
import { call } from './call'

/** A device's push subscription as the browser hands it out. */
export interface WebPushSubscriptionInput {
  endpoint: string
  keys: { p256dh: string, auth: string }
}

/** The platform's Web Push key and the user's preview setting ("通知显示消息详情", 1 on). */
export function getWebPushKey() {
  return call(webPushRoutes.vapid, {})
}

/** Tells the platform where to push this device's notifications. */
export function saveWebPushSubscription(subscription: WebPushSubscriptionInput) {
  return call(webPushRoutes.subscribe, { endpoint: subscription.endpoint, keys: subscription.keys })
}

/** Stops the pushes to one device. */
export function dropWebPushSubscription(endpoint: string) {
  return call(webPushRoutes.unsubscribe, { endpoint })
}

/** "通知显示消息详情": whether notifications show the message's text. */
export function saveWebPushPreviews(previews: boolean) {
  return call(webPushRoutes.settings, { previews: previews ? 1 : 0 })
}
