import { logoutUser } from '@/api/user'
import { createLogger } from '@/log'
import { restartApp } from '@/runtime/device'
import { pageUrl } from '@/runtime/page-url'
import { clearNotifications, closePushChannel } from '@/runtime/push'
import { clearDevice } from '@/runtime/storage'
import { removeTabBarBadge } from '@/runtime/tabbar'
import { hideLoading, showLoading, showToast } from '@/runtime/ui'
import { relaunchAt, userGet, userRemove } from '@/utils/request'
import { clearDeviceCopies, forgetDeviceCopy } from './device-copy'
import { im } from './im'
import { cancelImStarts, dropStore } from './im-start'
import { endNotifications } from './notify-offer'
import { dropConsentWaiters } from './privacy'

const log = createLogger('app')

// Signing out and withdrawing the consent: what leaves the device, and how the app starts again.

const HOME_TAB = pageUrl('pages/home/home')

/**
 * Withdraws the consent to the personal-information guide: signs out (at the backend when it answers),
 * stops IM and the push channel, removes everything the app stored on this device and starts again as
 * on the first launch.
 */
export async function withdrawConsent(): Promise<void> {
  showLoading({ title: '正在清除', mask: true })
  if (userGet('token')) {
    try {
      await logoutUser()
    }
    catch (error) {
      // The device is cleared all the same: the sign-in it held is gone with it.
      log.warn('sign-out at the backend failed', error)
    }
  }
  dropConsentWaiters()
  cancelImStarts()
  im.store?.destroy()
  await im.client?.disconnect().catch(error => log.warn('IM disconnect failed', error))
  closePushChannel()
  clearNotifications()
  // The platform dropped the subscriptions with the sign-out; the browser's own goes too.
  await endNotifications({ tellPlatform: false })
  await clearDeviceCopies()
  clearDevice()
  hideLoading()
  // As on a first launch: the home page under the guide, not the settings page it was withdrawn from.
  restartApp({ atEntry: true })
}

/** Signs out: backend first; on success removes the user's entries, relaunches at home and stops IM. */
export async function logout(): Promise<void> {
  let answer: Awaited<ReturnType<typeof logoutUser>>
  try {
    answer = await logoutUser()
  }
  catch {
    showToast({ title: '网络超时', icon: 'none' })
    return
  }
  if (!answer || answer.code !== 1) {
    showToast('登出错误')
    return
  }
  const credentials = userGet('imInfo')
  const account = credentials ? credentials.account : undefined
  for (const key of ['userInfo', 'refresh_token', 'mineInfo', 'token', 'imInfo'] as const)
    userRemove(key)
  // The conversations kept on the device are the user's too; they go before anything else can show them.
  void forgetDeviceCopy(account)
  // The sign-out ended the platform's pushes to this device; the next sign-in is offered them again.
  userRemove('webPushOffered')
  void endNotifications({ tellPlatform: false })
  relaunchAt({ url: HOME_TAB })
  cancelImStarts()
  im.client?.disconnect().catch(error => log.warn('IM disconnect failed', error))
  dropStore()
  showToast('退出成功')
  removeTabBarBadge(2)
}
