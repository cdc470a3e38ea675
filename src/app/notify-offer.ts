import { watch } from 'vue'
import { dropWebPushSubscription, getWebPushKey, saveWebPushSubscription } from '@/api/web-push'
import { createLogger } from '@/log'
import { topPage } from '@/runtime/navigation'
import { showModal, showToast } from '@/runtime/ui'
import { askNotificationPermission, currentSubscription, notificationPermission, subscribeDevice, unsubscribeDevice, webPushReady, webPushSupported } from '@/runtime/web-push'
import { hasToken } from '@/state/user'
import { userGet, userSet } from '@/utils/request'
import { hasConsent } from './privacy'

const log = createLogger('notify')

// Notifications while the app is closed: offered once, when they would first help (back from the first chat
// or work order), with one line on what for; subscribed only on the user's yes and the system's permission.

/** Pages after which a notification would have helped: a chat with the lawyers, a work order. */
const HELPFUL_PAGES = new Set(['pages/Chat/index', 'pages/orderDetail/orderDetail', 'pages/susongOrder/susongOrder', 'pages/textOrder/textOrder'])

/** How long a chat or order must have been on screen before leaving it offers notifications. */
const MIN_LOOK_MS = 1500

let asking = false
let watching = false

/** Hands this device's subscription to the platform: at a launch it may be a new sign-in on the device. */
async function register(): Promise<boolean> {
  const key = await getWebPushKey()
  if (key?.code !== 1 || !key.data?.public_key)
    return false
  const subscription = await subscribeDevice(key.data.public_key)
  if (!subscription)
    return false
  const saved = await saveWebPushSubscription(subscription)
  return saved?.code === 1
}

/** Asks once per user whether to notify while the app is closed; a yes asks the system, then subscribes. */
export async function offerNotifications(): Promise<void> {
  if (asking || !hasConsent() || !hasToken() || !webPushSupported() || userGet('webPushOffered') || notificationPermission() === 'denied')
    return
  asking = true
  try {
    // Without the installed app's worker (a browser that blocks it, a development build) no push can arrive.
    if (!(await webPushReady()))
      return
    const { confirm } = await showModal({
      title: '开启消息通知',
      content: '应用关闭时，律师的回复、新工单和系统通知也能及时提醒您。',
      showCancel: true,
      cancelText: '暂不',
      confirmText: '开启',
    })
    userSet('webPushOffered', 1)
    if (!confirm)
      return
    if (await askNotificationPermission() !== 'granted') {
      showToast({ title: '未获得通知权限，可在系统设置中开启', icon: 'none' })
      return
    }
    if (!(await register()))
      showToast({ title: '通知开启失败，请稍后再试', icon: 'none' })
  }
  catch (error) {
    log.warn('notifications not turned on', error)
    showToast({ title: '通知开启失败，请稍后再试', icon: 'none' })
  }
  finally {
    asking = false
  }
}

/**
 * After consent, for a signed-in user: a device that is subscribed already tells the platform again (the
 * platform forgets it at a sign-out elsewhere), and coming back from the first chat or order offers them.
 */
export function watchForNotificationOffer(): void {
  if (watching)
    return
  watching = true
  if (hasToken() && notificationPermission() === 'granted') {
    currentSubscription()
      .then(subscription => subscription && saveWebPushSubscription(subscription))
      .catch(error => log.warn('subscription not renewed', error))
  }
  // Only a page the user spent a moment on counts: a chat opened by its address without a conversation
  // (a reload) goes straight back to the tab.
  let helpfulSince = 0
  watch(() => topPage()?.path, (now, before) => {
    const wasHelpful = !!before && HELPFUL_PAGES.has(before)
    const isHelpful = !!now && HELPFUL_PAGES.has(now)
    if (isHelpful && !wasHelpful)
      helpfulSince = Date.now()
    if (wasHelpful && !isHelpful && now && helpfulSince && Date.now() - helpfulSince >= MIN_LOOK_MS)
      void offerNotifications()
    if (!isHelpful)
      helpfulSince = 0
  })
}

/** Ends this device's subscription (sign-out, consent withdrawn); the platform is told while the sign-in still holds. */
export async function endNotifications(options: { tellPlatform: boolean }): Promise<void> {
  const endpoint = await unsubscribeDevice()
  if (endpoint && options.tellPlatform)
    await dropWebPushSubscription(endpoint).catch(() => undefined)
}
