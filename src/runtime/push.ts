import { pushUrl } from '@/config/settings'
import { createLogger } from '@/log'
import { getStorage, setStorage } from './storage'
import { closeWorkerNotifications, onNotificationTap } from './web-push'

const log = createLogger('push')

/** A push message as the app sees it: the notification's texts and the platform's payload. */
export interface PushMessage {
  title?: string
  body?: string
  payload?: { msg_type?: string, content?: string, [key: string]: unknown }
}

type PushHandler = (message: PushMessage) => void

const CLIENT_ID_KEY = '__runtime_push_cid__' as const
const RECONNECT_MS = [1000, 2000, 5000, 10000, 30000]

const handlers = new Set<PushHandler>()
const shown = new Set<Notification>()
let socket: WebSocket | undefined
let attempts = 0
let idWaiters: Array<(cid: string) => void> = []
let registered = false

/** This device's push client id: a random secret made once and kept. */
export function pushClientIdOf(): string {
  let cid = getStorage(CLIENT_ID_KEY)
  if (!cid) {
    const random = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`
    cid = `cid-${random.replace(/[^\w-]/g, '')}`
    setStorage(CLIENT_ID_KEY, cid)
  }
  return cid
}

function deliver(message: PushMessage, tapped: boolean): void {
  // While the app is hidden a push becomes a system notification; the tap reports it to the app.
  if (!tapped && typeof document !== 'undefined' && document.visibilityState === 'hidden' && showLocalNotification(message, () => deliver(message, true)))
    return
  for (const handler of [...handlers]) {
    try {
      handler(message)
    }
    catch (error) {
      log.error('handler failed', error)
    }
  }
}

function connect(): void {
  if (socket || typeof WebSocket === 'undefined')
    return
  const cid = pushClientIdOf()
  const ws = new WebSocket(pushUrl())
  socket = ws
  ws.onopen = () => ws.send(JSON.stringify({ type: 'register', cid }))
  ws.onmessage = (event) => {
    let frame: { type?: string, message?: PushMessage }
    try {
      frame = JSON.parse(String(event.data))
    }
    catch {
      return
    }
    if (frame.type === 'registered') {
      attempts = 0
      registered = true
      const waiters = idWaiters
      idWaiters = []
      waiters.forEach(resolve => resolve(cid))
    }
    else if (frame.type === 'push' && frame.message && typeof frame.message === 'object') {
      deliver(frame.message, false)
    }
  }
  ws.onclose = () => {
    socket = undefined
    registered = false
    const delay = RECONNECT_MS[Math.min(attempts++, RECONNECT_MS.length - 1)]
    setTimeout(connect, delay)
  }
}

/** Leaves the push channel for good (until a handler or an id is asked for again); handlers are dropped. */
export function closePushChannel(): void {
  handlers.clear()
  const ws = socket
  socket = undefined
  registered = false
  if (ws) {
    ws.onclose = null
    ws.onmessage = null
    ws.close()
  }
}

/** Subscribes to push messages (arriving while the app runs, or tapped in the notification list); returns "off". */
export function onPushMessage(handler: PushHandler): () => void {
  handlers.add(handler)
  connect()
  // A notification the service worker showed (Web Push, the app closed) reaches the open app as a tapped push.
  onNotificationTap(message => deliver(message, true))
  return () => handlers.delete(handler)
}

/** Resolves with the push client id once this device is registered with the push channel. */
export function getPushClientId(timeoutMs = 10000): Promise<string> {
  connect()
  if (registered)
    return Promise.resolve(pushClientIdOf())
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      idWaiters = idWaiters.filter(w => w !== done)
      reject(new Error('push channel unreachable'))
    }, timeoutMs)
    function done(cid: string) {
      clearTimeout(timer)
      resolve(cid)
    }
    idWaiters.push(done)
  })
}

/** Posts a local notification where the user granted it; false when it could not be shown. */
export function showLocalNotification(message: { title?: string, body?: string }, onTap?: () => void): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted')
    return false
  try {
    const notification = new Notification(message.title || '砚川台', { body: message.body ?? '', tag: `ycht-${Date.now()}` })
    shown.add(notification)
    notification.onclose = () => shown.delete(notification)
    notification.onclick = () => {
      shown.delete(notification)
      notification.close()
      window.focus?.()
      onTap?.()
    }
    return true
  }
  catch {
    return false
  }
}

/** Removes the app's delivered notifications from the system's list. */
export function clearNotifications(): void {
  for (const notification of [...shown])
    notification.close()
  shown.clear()
  void closeWorkerNotifications()
}
