import type { FastifyInstance } from 'fastify'
import type { ImMessage } from '../../contract/im/records'
import type { PlatformContext } from '../context'
import type { UserRecord } from '../users'
import { isIP } from 'node:net'
import fp from 'fastify-plugin'
import { generateRequestDetails, generateVAPIDKeys } from 'web-push'
import { webPushRoutes } from '../../contract/api/web-push'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { handle } from '../route'

/** What a device's browser handed out when it subscribed: where to post, and the keys to encrypt for. */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string, auth: string }
}

interface StoredSubscription extends WebPushSubscription {
  userId: number
  createdAt: number
}

/** The notification a push carries: its texts, the tag that collapses a burst, and the app's push payload. */
export interface WebPushMessage {
  title: string
  body: string
  tag: string
  payload: { msg_type: 'url', content: string }
}

export interface VapidKeys { publicKey: string, privateKey: string, subject: string }

export interface WebPushState {
  vapid: VapidKeys
  /** Posts one message to every subscribed device of a user; answers how many took it. */
  sendToUser: (user: UserRecord, message: WebPushMessage) => Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The Web Push sender: its VAPID keys and the delivery to a user's devices. */
    webPush: WebPushState
  }
}

const SYSTEM_ACCOUNT = 'kwd_system'
const TODO_ACCOUNT = 'kwd_todo'
const BODY_LIMIT = 120
const TTL_SECONDS = 24 * 3600
/** Subscriptions kept per user; a further device replaces the one subscribed longest ago. */
const DEVICES_PER_USER = 10

const bracketed: Record<string, string> = { image: '[图片]', file: '[文件]', audio: '[语音]', video: '[视频]', geo: '[位置]', tip: '[提醒]' }

function clip(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  return chars.length > BODY_LIMIT ? `${chars.slice(0, BODY_LIMIT - 1).join('')}…` : chars.join('')
}

function jsonBody(text: unknown): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(String(text ?? ''))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {}
  }
  catch {
    return {}
  }
}

/**
 * The push for a message stored for `accid` while it had no live link: a team message or work-order card,
 * a to-do or a system notice; nothing for anything else. Without previews a team message names its team only.
 */
export function pushFor(msg: ImMessage, options: { teamName?: (teamId: string) => string | undefined, senderName?: (account: string) => string | undefined, previews: boolean }): WebPushMessage | undefined {
  if (msg.scene === 'team') {
    const team = options.teamName?.(msg.to) || '团队会话'
    const myKey = msg.type === 'custom' ? (msg.attach as { myKey?: { type?: unknown, value?: { service_no?: unknown, title?: unknown } } } | undefined)?.myKey : undefined
    if (myKey && typeof myKey === 'object') {
      const serviceNo = String(myKey.value?.service_no ?? '')
      const page = String(myKey.type) === '2' ? '/pages/textOrder/textOrder' : '/pages/susongOrder/susongOrder'
      const title = options.previews && myKey.value?.title ? `：${String(myKey.value.title)}` : ''
      return {
        title: team,
        body: clip(`[工单消息]${title}`),
        tag: `team-${msg.to}`,
        payload: { msg_type: 'url', content: serviceNo ? `${page}?edit=1&service_no=${encodeURIComponent(serviceNo)}` : `/pages/Chat/index?teamId=${encodeURIComponent(msg.to)}` },
      }
    }
    const text = msg.type === 'text' ? String(msg.body ?? '') : bracketed[msg.type] ?? '[消息]'
    const sender = options.senderName?.(msg.from) || msg.fromNick || ''
    return {
      title: team,
      body: options.previews ? clip(sender ? `${sender}：${text}` : text) : '你收到一条新消息',
      tag: `team-${msg.to}`,
      payload: { msg_type: 'url', content: `/pages/Chat/index?teamId=${encodeURIComponent(msg.to)}` },
    }
  }
  if (msg.scene !== 'p2p' || msg.type !== 'text')
    return undefined
  if (msg.from === TODO_ACCOUNT) {
    const todo = jsonBody(msg.body)
    return { title: '待办通知', body: clip(String(todo.content ?? '你有一条新的待办')), tag: 'todo', payload: { msg_type: 'url', content: '/pages/daiban/daiban' } }
  }
  if (msg.from === SYSTEM_ACCOUNT) {
    const notice = jsonBody(msg.body)
    return { title: clip(String(notice.title ?? '系统消息')) || '系统消息', body: clip(String(notice.content ?? '')), tag: `p2p-${SYSTEM_ACCOUNT}`, payload: { msg_type: 'url', content: '/pages/xtxx/xtxx' } }
  }
  return undefined
}

const PRIVATE_V4 = [/^0\./, /^10\./, /^127\./, /^169\.254\./, /^172\.(?:1[6-9]|2\d|3[01])\./, /^192\.168\./, /^100\.(?:6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./, /^(?:22[4-9]|2[3-5]\d)\./]
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Whether the platform may post to `endpoint`: push services are https addresses on the internet; an address
 * on this machine or the local network is refused (a subscription must not turn the platform into a client of
 * its own network). Dev mode also takes a stand-in push service on this machine (tests, demos).
 */
export function endpointAllowed(endpoint: string, dev: boolean): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  }
  catch {
    return false
  }
  if (url.username || url.password)
    return false
  const host = url.hostname.toLowerCase()
  if (dev && LOOPBACK.has(host) && (url.protocol === 'http:' || url.protocol === 'https:'))
    return true
  if (url.protocol !== 'https:' || LOOPBACK.has(host) || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal'))
    return false
  const bare = host.replace(/^\[|\]$/g, '')
  if (isIP(bare) === 4)
    return !PRIVATE_V4.some(range => range.test(bare))
  if (isIP(bare) === 6)
    return !/^(?:::|f[cd]|fe[89ab])/.test(bare)
  return host.includes('.')
}

const BASE64URL = /^[\w-]+=*$/

function subscriptionOf(body: unknown): WebPushSubscription | undefined {
  const b = body as { endpoint?: unknown, keys?: { p256dh?: unknown, auth?: unknown } } | undefined
  const endpoint = b?.endpoint
  const p256dh = b?.keys?.p256dh
  const auth = b?.keys?.auth
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string')
    return undefined
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth))
    return undefined
  return { endpoint, keys: { p256dh, auth } }
}

/** The VAPID keys: the settings' when given, else made on the first start and kept in the database. */
function vapidKeys(ctx: PlatformContext): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = ctx.settings
  if (vapidPublicKey && vapidPrivateKey)
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: vapidSubject }
  const kept = ctx.db.records<{ publicKey: string, privateKey: string }>('web-push-vapid')
  let keys = kept.get('keys')
  if (!keys) {
    keys = generateVAPIDKeys()
    kept.set('keys', keys)
  }
  return { ...keys, subject: vapidSubject }
}

// The accounts with a subscription, read again from the database after each change: a message to an offline
// member then costs no database read unless the member has a device to notify.
const subscribedCache = new WeakMap<PlatformContext, Set<string>>()

function subscribedAccounts(ctx: PlatformContext): Set<string> {
  let accounts = subscribedCache.get(ctx)
  if (!accounts) {
    const ids = new Set([...ctx.db.records<StoredSubscription>('web-push-subscriptions').values()].map(s => s.userId))
    accounts = new Set([...ids].map(id => ctx.users.byId(id)?.accid).filter((a): a is string => !!a))
    subscribedCache.set(ctx, accounts)
  }
  return accounts
}

function subscriptionsChanged(ctx: PlatformContext): void {
  subscribedCache.delete(ctx)
  // The other nodes read theirs again too.
  ctx.bus.publish(SUBSCRIPTIONS_CHANGED, {})
}

const SUBSCRIPTIONS_CHANGED = 'web-push.subscriptions-changed'

export default fp(async (app: FastifyInstance) => {
  const ctx = app.platform
  const subscriptions = ctx.db.records<StoredSubscription>('web-push-subscriptions')
  // User id → whether notifications show the message's text ("通知显示消息详情"); absent means yes.
  const previews = ctx.db.records<boolean>('web-push-previews')
  const vapid = vapidKeys(ctx)
  const endpointShown = (endpoint: string) => {
    try {
      return new URL(endpoint).host
    }
    catch {
      return '?'
    }
  }

  const subscriptionsOf = (userId: number) => [...subscriptions.values()].filter(s => s.userId === userId)

  async function sendToUser(user: UserRecord, message: WebPushMessage): Promise<number> {
    let delivered = 0
    await Promise.all(subscriptionsOf(user.id).map(async (sub) => {
      if (!endpointAllowed(sub.endpoint, ctx.settings.dev)) {
        subscriptions.delete(sub.endpoint)
        subscriptionsChanged(ctx)
        return
      }
      try {
        // The library encrypts and signs; the post is ours: no redirects followed, a time limit, and plain
        // http for the stand-in push service of dev mode.
        const request = generateRequestDetails({ endpoint: sub.endpoint, keys: sub.keys }, JSON.stringify(message), {
          vapidDetails: vapid,
          TTL: TTL_SECONDS,
          urgency: 'high',
          topic: message.tag.replace(/[^\w-]/g, '').slice(0, 32) || undefined,
        })
        const answer = await fetch(request.endpoint, {
          method: request.method,
          headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)])),
          body: request.body ? new Uint8Array(request.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(10_000),
        })
        await answer.arrayBuffer().catch(() => undefined)
        if (answer.status < 200 || answer.status > 299)
          throw Object.assign(new Error(`push service answered ${answer.status}`), { statusCode: answer.status })
        delivered++
      }
      catch (error) {
        const status = (error as { statusCode?: number }).statusCode
        // The push service forgot the subscription (the user turned notifications off, the browser dropped it).
        if (status === 404 || status === 410) {
          subscriptions.delete(sub.endpoint)
          subscriptionsChanged(ctx)
          ctx.log(`[webPush] subscription at ${endpointShown(sub.endpoint)} expired (${status}), removed`)
        }
        else {
          ctx.log(`[webPush] push to ${endpointShown(sub.endpoint)} failed: ${status ?? (error as Error).message}`)
        }
      }
    }))
    return delivered
  }

  app.decorate('webPush', { vapid, sendToUser } satisfies WebPushState)

  const stop = ctx.im.onMessageWhileAway((accid, msg) => {
    if (!subscribedAccounts(ctx).has(accid))
      return
    const user = ctx.users.byAccid(accid)
    if (!user || user.role !== 'client')
      return
    const message = pushFor(msg, {
      teamName: id => ctx.im.state.teams.get(id)?.name,
      senderName: account => ctx.im.state.accounts.get(account)?.card.nick,
      previews: previews.get(user.id) !== false,
    })
    if (message)
      void sendToUser(user, message)
  })
  const unheard = ctx.bus.subscribe(SUBSCRIPTIONS_CHANGED, () => subscribedCache.delete(ctx))
  app.addHook('onClose', async () => {
    stop()
    unheard()
  })

  await signedIn(app, async (authed) => {
    handle(authed, webPushRoutes.vapid, async (req) => {
      return ok({ public_key: vapid.publicKey, previews: previews.get(req.user.id) !== false ? 1 : 0 })
    })

    handle(authed, webPushRoutes.subscribe, async (req) => {
      const sub = subscriptionOf(req.body)
      if (!sub || !endpointAllowed(sub.endpoint, ctx.settings.dev))
        return fail('推送地址无效')
      ctx.db.tx(() => {
        subscriptions.set(sub.endpoint, { ...sub, userId: req.user.id, createdAt: Date.now() })
        const mine = subscriptionsOf(req.user.id).sort((a, b) => b.createdAt - a.createdAt)
        for (const old of mine.slice(DEVICES_PER_USER))
          subscriptions.delete(old.endpoint)
      })
      subscriptionsChanged(ctx)
      return ok(null, '已开启通知')
    })

    handle(authed, webPushRoutes.unsubscribe, async (req) => {
      const stored = subscriptions.get(req.body.endpoint)
      if (stored?.userId === req.user.id) {
        subscriptions.delete(req.body.endpoint)
        subscriptionsChanged(ctx)
      }
      return ok(null, '已关闭通知')
    })

    handle(authed, webPushRoutes.settings, async (req) => {
      const on = req.body.previews === 1 || req.body.previews === '1' || req.body.previews === true
      previews.set(req.user.id, on)
      return ok({ previews: on ? 1 : 0 }, '设置已保存')
    })
  })
}, { name: 'web-push' })

/** Forgets every subscription of a user (the sign-in ended on all devices). */
export function dropSubscriptions(ctx: PlatformContext, userId: number): void {
  const subscriptions = ctx.db.records<StoredSubscription>('web-push-subscriptions')
  for (const [endpoint, sub] of [...subscriptions.entries()]) {
    if (sub.userId === userId)
      subscriptions.delete(endpoint)
  }
  subscriptionsChanged(ctx)
}
