/** The platform's Web Push key (VAPID, base64url) and whether notifications show the message's text. */
export interface WebPushKeyData {
  public_key: string
  /** "通知显示消息详情": 1 shows the text of a team message, 0 only that one arrived. */
  previews: 0 | 1
}

/** A device's push subscription as the browser hands it out. */
export interface WebPushSubscriptionInput {
  endpoint: string
  keys: { p256dh: string, auth: string }
}
