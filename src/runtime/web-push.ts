// Web Push through the installed app's service worker: the device's subscription, and the taps on its
// notifications that reach an open app.
import type { PushMessage } from './push'
import { createLogger } from '@/log'

const log = createLogger('webPush')

/** True where the browser can take pushes while the app is closed (a service worker, a push manager, notifications). */
export function webPushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined'
    && 'PushManager' in window && typeof Notification !== 'undefined'
}

/** The system's notification permission: "granted", "denied" or "default" (not asked yet); "denied" without support. */
export function notificationPermission(): NotificationPermission {
  return webPushSupported() ? Notification.permission : 'denied'
}

/** Asks the system for the notification permission (the user's own answer). */
export async function askNotificationPermission(): Promise<NotificationPermission> {
  if (!webPushSupported())
    return 'denied'
  return Notification.requestPermission()
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!webPushSupported())
    return undefined
  return (await navigator.serviceWorker.getRegistration()) ?? undefined
}

/** True where pushes can reach this app: supported, and the installed app's service worker is registered. */
export async function webPushReady(): Promise<boolean> {
  try {
    return !!(await registration())
  }
  catch {
    return false
  }
}

/** What a subscription is as the platform keeps it. */
export interface DeviceSubscription {
  endpoint: string
  keys: { p256dh: string, auth: string }
}

function plain(subscription: PushSubscription): DeviceSubscription | undefined {
  const json = subscription.toJSON()
  const { p256dh, auth } = json.keys ?? {}
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : undefined
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++)
    bytes[i] = text.charCodeAt(i)
  return bytes
}

/** This device's subscription, if it has one. */
export async function currentSubscription(): Promise<DeviceSubscription | undefined> {
  const sub = await (await registration())?.pushManager.getSubscription()
  return sub ? plain(sub) : undefined
}

/** Subscribes this device to pushes signed with `publicKey` (VAPID, base64url); undefined where it cannot. */
export async function subscribeDevice(publicKey: string): Promise<DeviceSubscription | undefined> {
  if (!(await registration()))
    return undefined
  // A worker still installing (the first launch) becomes ready in a moment.
  const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<undefined>(resolve => setTimeout(resolve, 10_000))])
  if (!reg)
    return undefined
  const existing = await reg.pushManager.getSubscription()
  if (existing)
    return plain(existing)
  const made = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })
  return plain(made)
}

/** Ends this device's subscription; answers the endpoint it had, if any. */
export async function unsubscribeDevice(): Promise<string | undefined> {
  try {
    const sub = await (await registration())?.pushManager.getSubscription()
    if (!sub)
      return undefined
    await sub.unsubscribe()
    return sub.endpoint
  }
  catch (error) {
    log.warn('unsubscribe failed', error)
    return undefined
  }
}

/** Closes the notifications the service worker shows (the app came to the foreground, or is being reset). */
export async function closeWorkerNotifications(): Promise<void> {
  try {
    const reg = await registration()
    for (const notification of await reg?.getNotifications() ?? [])
      notification.close()
  }
  catch {}
}

let listening = false

/** Passes each tap on a notification that the service worker reports to this open app. */
export function onNotificationTap(handler: (message: PushMessage) => void): void {
  if (listening || !webPushSupported())
    return
  listening = true
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown, message?: unknown } | null
    if (data?.type === 'push-tap' && data.message && typeof data.message === 'object')
      handler(data.message as PushMessage)
  })
}
