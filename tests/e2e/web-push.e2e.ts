/*
 * Browser tests of push notifications, from a message on the platform to the chat that a tap
 * opens, and of the setting that hides message text. The page receives a made-up subscription, the
 * platform sends its encrypted push to a local service, and the test decrypts it and hands the
 * plain text to the app's service worker through DevTools. Notifications and taps are then read
 * and made inside that worker, which is why the tests get hold of it while the app is still open.
 * The replaced subscription must be installed before sign-in loads the app.
 */
import type { BrowserContext, Page, Worker } from '@playwright/test'
import { startPushService, subscriptionKeys } from '../platform/push-service'
import { LABOUR_TEAM_ID, MEMBER, MESSAGES_TAB, openChat, postLawyerText } from './chat-helpers'
import { expect, screen, signIn, test, topPage } from './fixtures'

/**
 * The browser's own push service is out of reach in a test: the subscription the app gets points at the
 * stand-in on this machine and carries keys the test holds, so it can decrypt what the platform sends.
 */
async function standInSubscription(context: BrowserContext, endpoint: string, keys: { p256dh: string, auth: string }): Promise<void> {
  // This function is sent to the browser as text, so it can use only what is passed as its
  // argument. It runs again in each new document of the context.
  await context.addInitScript(({ endpoint, p256dh, auth }) => {
    // Turns base64url into the ArrayBuffer that `getKey` gives in a browser. Padding fills the
    // text up to a multiple of four: 22 characters become 24 with two equals signs, 87 become 88
    // with one.
    const bytes = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=')), c => c.charCodeAt(0)).buffer
    const subscription = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: (name: string) => bytes(name === 'p256dh' ? p256dh : auth),
      // `JSON.stringify` calls this, so the app's request body gets the endpoint and both keys as
      // it would from a real subscription.
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
      unsubscribe: async () => {
        localStorage.removeItem('__test_push_subscribed')
        return true
      },
    }
    // The mark lives in localStorage because the object is rebuilt with each document. After a
    // reload, or in a second window of the app, `getSubscription` still finds the device
    // subscribed.
    PushManager.prototype.subscribe = async function () {
      localStorage.setItem('__test_push_subscribed', '1')
      return subscription as unknown as PushSubscription
    }
    PushManager.prototype.getSubscription = async function () {
      return localStorage.getItem('__test_push_subscribed') ? subscription as unknown as PushSubscription : null
    }
  }, { endpoint, ...keys })
}

/** Hands `data` to the app's service worker as a push, through the DevTools protocol (from a page outside the app). */
async function deliverPush(context: BrowserContext, origin: string, data: string): Promise<void> {
  const outside = await context.newPage()
  const cdp = await context.newCDPSession(outside)
  // The listener is attached before the domain is enabled, since enabling it reports the
  // registrations that already exist. If none ever matches the origin, the promise stays open and
  // the test ends by its timeout.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find(r => r.scopeURL.startsWith(origin) && !r.isDeleted)
      if (found)
        resolve(found.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data })
  await outside.close()
}

function shownNotifications(worker: Worker) {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration }
    // Notification objects cannot cross from the worker to the test, so the fields to compare are
    // copied into plain ones.
    return (await scope.registration.getNotifications()).map(n => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }))
  })
}

/** Taps the notification the worker shows, as the system would report it. */
function tapNotification(worker: Worker) {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration, dispatchEvent: (e: Event) => boolean, NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
    // Takes the first notification, so callers wait until exactly one is shown before they tap.
    const [notification] = await scope.registration.getNotifications()
    // Dispatching does not wait for the handler's asynchronous work, so callers poll for its
    // effect.
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }))
  })
}

async function subscribedAfterFirstChat(page: Page): Promise<void> {
  await openChat(page)
  // The user reads the chat a moment before going back.
  await page.waitForTimeout(1600)
  // The offer to turn on notifications is expected only after leaving the chat, and accepting it
  // is what makes the app subscribe.
  await page.goBack()
  const offer = page.getByRole('dialog')
  await expect(offer).toContainText('应用关闭时，律师的回复、新工单和系统通知也能及时提醒您。')
  await screen(page, 'web-push-offer')
  await offer.getByRole('button', { name: '开启' }).tap()
}

test.describe('notifications while the app is closed', () => {
  // The chat's own microphone check stays as it is elsewhere.
  test.use({ serviceWorkers: 'allow', permissions: ['notifications', 'microphone'] })

  test('a lawyer\'s message reaches the closed app as an encrypted push, its notification opens that chat', async ({ page, context, platform }) => {
    const service = await startPushService()
    const keys = subscriptionKeys()
    try {
      await standInSubscription(context, `${service.url}/device-1`, keys)
      const accid = platform.ctx.users.byMobile(MEMBER)!.accid
      await signIn(page, platform, MEMBER, { path: MESSAGES_TAB, im: true })
      await page.evaluate(() => navigator.serviceWorker.ready)
      // The worker may have started before this line, in which case no further event would come,
      // so the running ones are looked at first.
      const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker')
      await subscribedAfterFirstChat(page)
      // The platform must have stored the subscription before the page closes, or the message
      // would have no device to go to.
      await expect.poll(() => platform.ctx.db.records('web-push-subscriptions').size).toBe(1)

      // The app closes; its worker stays.
      await page.close()
      // Closing the page ends its connection a little later. Waiting here makes sure the message
      // is posted to an account that the platform counts as offline.
      await expect.poll(() => platform.ctx.im.isOnline(accid)).toBe(false)
      postLawyerText(platform, LABOUR_TEAM_ID, '请明天上午带身份证原件到律所')
      const pushed = await service.next()
      expect(pushed.headers['content-encoding']).toBe('aes128gcm')
      expect(pushed.body.toString('latin1')).not.toContain('身份证')
      const text = keys.decrypt(pushed.body)
      // The tag and the address both carry the team's id, which lets the later steps check that
      // the tap leads to this very chat.
      expect(JSON.parse(text)).toMatchObject({ tag: `team-${LABOUR_TEAM_ID}`, payload: { msg_type: 'url', content: `/pages/Chat/index?teamId=${LABOUR_TEAM_ID}` } })

      // DevTools delivers the data as given, so the decrypted text is passed on, which is what a
      // browser would hand the worker after its own decryption.
      await deliverPush(context, platform.url, text)
      await expect.poll(() => shownNotifications(worker)).toEqual([{
        title: '劳动纠纷法律服务群',
        body: expect.stringContaining('请明天上午带身份证原件到律所'),
        tag: `team-${LABOUR_TEAM_ID}`,
        icon: `${platform.url}/static/icons/icon-192.png`,
      }])

      // A tap made by the test is no user's: the system would refuse it a window. The worker's request for
      // one is taken here, and the test opens that address as the system would.
      await worker.evaluate(() => {
        const scope = globalThis as unknown as { clients: { openWindow: (url: string) => Promise<unknown> }, __opened?: string }
        scope.clients.openWindow = async (url: string) => {
          scope.__opened = url
          return null
        }
      })
      await tapNotification(worker)
      // The poll only waits and yields no value, so the address is read a second time once it is
      // set.
      const address = await expect.poll(() => worker.evaluate(() => (globalThis as unknown as { __opened?: string }).__opened)).toBeTruthy().then(() => worker.evaluate(() => (globalThis as unknown as { __opened: string }).__opened))
      expect(address).toBe(`/#/pages/Chat/index?teamId=${LABOUR_TEAM_ID}`)
      // A new page of the same context shares its storage, so the member is still signed in and
      // lands in the chat.
      const app = await context.newPage()
      await app.goto(address)
      await expect(topPage(app)).toHaveAttribute('data-page', 'pages/Chat/index', { timeout: 20_000 })
      await expect(topPage(app).getByText('请明天上午带身份证原件到律所')).toBeVisible()
      expect(await shownNotifications(worker)).toEqual([])
      await screen(app, 'web-push-opened-chat')
    }
    finally {
      await service.close()
    }
  })

  test('a tap while the app is open takes that window to the chat instead of opening another', async ({ page, context, platform }) => {
    const service = await startPushService()
    const keys = subscriptionKeys()
    try {
      await standInSubscription(context, `${service.url}/device-2`, keys)
      await signIn(page, platform, MEMBER, { path: MESSAGES_TAB, im: true })
      await page.evaluate(() => navigator.serviceWorker.ready)
      const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker')
      await deliverPush(context, platform.url, JSON.stringify({ title: '劳动纠纷法律服务群', body: '王律师：新的进展', tag: `team-${LABOUR_TEAM_ID}`, payload: { msg_type: 'url', content: `/pages/Chat/index?teamId=${LABOUR_TEAM_ID}` } }))
      await expect.poll(async () => (await shownNotifications(worker)).length).toBe(1)
      // Counted after `deliverPush` has closed its own helper page, so a different number later
      // can only come from the tap.
      const pages = context.pages().length
      await tapNotification(worker)
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
      expect(context.pages()).toHaveLength(pages)
    }
    finally {
      await service.close()
    }
  })

  test('设置 → 通知显示消息详情 turns the message text in notifications off and on again', async ({ page, platform }) => {
    const user = platform.ctx.users.byMobile(MEMBER)!
    // Read afresh at each call, so the polls below see the stored value change.
    const previews = () => platform.ctx.db.records<boolean>('web-push-previews').get(user.id)
    await signIn(page, platform, MEMBER, { path: '/pages/Setting/Setting' })
    const toggle = topPage(page).locator('[data-test="push-previews"]')
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
    await screen(page, 'web-push-setting')
    await toggle.tap()
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await expect.poll(previews).toBe(false)
    // Reloading drops what the page held in memory, so the switch has to show the saved choice.
    await page.reload()
    await expect(topPage(page).locator('[data-test="push-previews"]')).toHaveAttribute('aria-checked', 'false')
    await topPage(page).locator('[data-test="push-previews"]').tap()
    await expect.poll(previews).toBe(true)
  })
})
