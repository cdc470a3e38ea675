import { setTimeZone } from '@contract/time-zone'
import { getMyInfo, hasProfile } from '@/api/account'
import { getAppConfig } from '@/api/config'
import { reportOnline } from '@/api/index-online'
import { createLogger } from '@/log'
import { onAppHide, onAppShow } from '@/runtime/app-state'
import { closeSplash, lockOrientation, notificationsEnabled, setFullscreen } from '@/runtime/device'
import { topPage } from '@/runtime/navigation'
import { pageUrl } from '@/runtime/page-url'
import { clearNotifications, getPushClientId, onPushMessage } from '@/runtime/push'
import { getStorage, setStorage } from '@/runtime/storage'
import { removeTabBarBadge } from '@/runtime/tabbar'
import { showToast } from '@/runtime/ui'
import { signedInUser, storeMembership } from '@/state/user'
import { onSessionEnd, openPage, openTab, userGet, userSet } from '@/utils/request'
import { im } from './im'
import { imWaitsForKey, initStore, startIm, stopIm } from './im-start'
import { watchForNotificationOffer } from './notify-offer'
import { askConsent, consentRecord, whenConsented } from './privacy'
import { handlePush, maskId } from './push'
import { logout, withdrawConsent } from './sign-out'
import { checkForUpdate } from './update-check'

const log = createLogger('app')

export { imStoreOptions } from './im-start'
export { handlePush } from './push'
export { compareVersions, decideUpdate } from './version'

export type { ImCredentials } from '@/runtime/entries'

const HOME_TAB = pageUrl('pages/home/home')

let launched = false

function setForeground(visible: boolean): void {
  userSet('isAppShow', visible ? 1 : 0)
  reportOnline(visible ? '1' : '0').catch(() => {})
  if (visible)
    clearNotifications()
}

/**
 * The launch steps that reach the push channel, the IM service or the online report; they run once the user
 * agreed. After a later agreement (at a sign-in) there is no launch toast and no switch to the home tab.
 */
let collecting = false
function startCollecting(atLaunch: boolean): void {
  if (collecting)
    return
  collecting = true
  if (atLaunch)
    checkStoredSession()
  onPushMessage(handlePush)
  getPushClientId()
    .then((cid) => {
      // A device identifier on screen ends up in every screenshot a user shares: development builds only.
      if (import.meta.env.DEV)
        showToast({ title: maskId(cid), icon: 'none' })
      log.info('push client id', maskId(cid))
    })
    .catch(error => log.warn('no push client id', error))

  try {
    if (im.store?.connectStore.connectState !== 'connected') {
      const credentials = userGet('imInfo')
      if (credentials && credentials.account) {
        App.startIm(credentials).catch(error => log.error('IM start failed', error))
      }
      else if (atLaunch && signedInUser() && !userGet('token')) {
        // A sign-in the platform ended earlier: the record is kept, and the user is asked to sign in again.
        showToast({ title: '登录已失效，请重新登录', icon: 'none' })
        openPage(pageUrl('pages/User_login/User_login'))
      }
      else if (atLaunch) {
        showToast({ title: '未登录或未开通会员', icon: 'none' })
        // A page opened by its address (a link, a test) stays; a normal launch is on a tab already.
        if (topPage()?.config.tab !== undefined)
          openTab(HOME_TAB)
      }
    }
  }
  catch (error) {
    log.error('IM start decision failed', error)
  }

  log.info('notifications enabled:', notificationsEnabled())
  // Notifications while the app is closed are offered when they would first help, never at launch.
  watchForNotificationOffer()
  onAppShow(() => setForeground(true))
  onAppHide(() => setForeground(false))
  setForeground(true)
}

/** How old a profile answer may be for the launch's check. */
const RECENT_PROFILE_MS = 5000

/**
 * Asks the platform about the stored sign-in at launch: one it no longer knows ends now, with the sign-in page
 * (see the session end of `apiRequest`), not at the user's first tap; a valid one refreshes the membership.
 */
function checkStoredSession(): void {
  if (!userGet('token'))
    return
  // The home tab's identity check may have just asked the same for this sign-in: its answer serves here.
  getMyInfo({ recent: RECENT_PROFILE_MS })
    .then((res) => {
      if (res?.code === 1 && hasProfile(res.data?.list))
        storeMembership(res.data.list.info.is_member)
    })
    .catch(() => {})
}

/** A launch from the kept app shell without network, or a network that drops later, is said at once. */
function watchNetwork(): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined')
    return
  const sayOffline = () => showToast({ title: '网络连接已断开', icon: 'none' })
  window.addEventListener('offline', sayOffline)
  if (navigator.onLine === false)
    sayOffline()
}

/** The app object: launch, push, update check, IM start, logout, foreground reports. */
export const App = {
  /** The launch sequence; runs once per process, and no step waits for another. */
  launch(): void {
    if (launched)
      return
    launched = true
    // A sign-in the platform refused ends the IM link too; the sign-in page starts a new one.
    onSessionEnd(() => {
      removeTabBarBadge(2)
      App.stopIm().catch(error => log.warn('IM stop failed', error))
    })
    closeSplash()
    // Times are shown in the platform's zone (kept from the last configuration), whatever the phone's is.
    setTimeZone((getStorage('appInfo') || {}).time_zone)
    setFullscreen(false)
    lockOrientation('portrait-primary')

    // Nothing is collected before the user agrees to the personal-information guide: no push client id,
    // no IM connection, no online report. The configuration and the update check carry nothing personal;
    // they wait until the guide is answered, so the update dialog never covers it.
    // Agreed before: the steps run now, as a launch. Agreed later at this launch's guide: the same. Agreed
    // at a sign-in after "仅浏览": they run without the launch's toast and tab switch.
    let atLaunch = true
    whenConsented(() => startCollecting(atLaunch))
    if (consentRecord()) {
      atLaunch = false
      App.initAppInfo()
    }
    else {
      askConsent('launch')
        .catch(() => false)
        .finally(() => {
          atLaunch = false
          App.initAppInfo()
        })
    }
    // Last, so that no launch toast covers it.
    watchNetwork()
  },

  /** Fetches the app configuration into "appInfo", then runs the update check. */
  async initAppInfo(): Promise<void> {
    let answer: Awaited<ReturnType<typeof getAppConfig>>
    try {
      answer = await getAppConfig()
    }
    catch (error) {
      log.warn('configuration fetch failed', error)
      return
    }
    setStorage('appInfo', answer?.data?.config)
    setTimeZone(answer?.data?.config?.time_zone)
    // An IM client made before the configuration came has no app key and is refused for good: start it again.
    const credentials = userGet('imInfo')
    if (imWaitsForKey() && credentials && credentials.account && im.client?.connectionState !== 'connected')
      App.startIm(credentials).catch(error => log.error('IM start failed', error))
    await App.update()
  },

  /** The update check over the stored `update_info`, the platform and the running version. */
  update: checkForUpdate,
  startIm,
  initStore,
  stopIm,
  withdrawConsent,
  logout,
}
