import type { WebPushKeyData, WebPushSubscriptionInput } from '@contract/api/web-push'
import { post } from '@/utils/request'

export type { WebPushKeyData, WebPushSubscriptionInput } from '@contract/api/web-push'

/** The platform's Web Push key and the user's preview setting. */
export function getWebPushKey() {
  return post<WebPushKeyData>('/api/push/vapid')
}

/** Tells the platform where to push this device's notifications. */
export function saveWebPushSubscription(subscription: WebPushSubscriptionInput) {
  return post<null>('/api/push/subscribe', { endpoint: subscription.endpoint, keys: subscription.keys })
}

/** Stops the pushes to one device. */
export function dropWebPushSubscription(endpoint: string) {
  return post<null>('/api/push/unsubscribe', { endpoint })
}

/** "通知显示消息详情": whether notifications show the message's text. */
export function saveWebPushPreviews(previews: boolean) {
  return post<{ previews: 0 | 1 }>('/api/push/settings', { previews: previews ? 1 : 0 })
}
