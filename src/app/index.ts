import type { UpdateDecision } from './version'
import type { ImClient, ImStoreOptions } from '@/im/types'
import type { PushMessage } from '@/runtime/push'
import type { ImCredentials } from '@/state/entries'
import { getMyInfo, hasProfile } from '@/api/account'
import { getAppConfig } from '@/api/config'
import { reportOnline } from '@/api/index-online'
import { logoutUser } from '@/api/user'
import { imLinkUrl, imLookupUrl } from '@/config/settings'
import { onAppHide, onAppShow } from '@/runtime/app-state'
import { appVersion, closeSplash, isHttpUrl, lockOrientation, notificationsEnabled, openExternal, platformName, restartApp, setFullscreen } from '@/runtime/device'
import { topPage } from '@/runtime/navigation'
import { pageUrl, toPageUrl } from '@/runtime/page-url'
import { clearNotifications, closePushChannel, getPushClientId, onPushMessage } from '@/runtime/push'
import { clearDevice, getStorage, setStorage } from '@/runtime/storage'
import { removeTabBarBadge } from '@/runtime/tabbar'
import { hideLoading, showLoading, showModal, showToast } from '@/runtime/ui'
import { downloadFile, installPackage, restartAfterInstall } from '@/runtime/update'
import { signedInUser, storeMembership } from '@/state/user'
import { setLogLevel } from '@/store/log'
import { endSession, onSessionEnd, openPage, openTab, relaunchAt, userGet, userRemove, userSet } from '@/utils/request'
import { watchAccountNotices } from './account-notices'
import { im } from './im'
import { watchKicked } from './kicked'
import { askConsent, consentRecord, dropConsentWaiters, whenConsented } from './privacy'
import { openPushTarget } from './push-target'
import { decideUpdate } from './version'

export { compareVersions, decideUpdate } from './version'

export type { ImCredentials } from '@/state/entries'

/** The options the app's IM store is built with. */
export const imStoreOptions: Partial<ImStoreOptions> = {
  addFriendNeedVerify: false,
  allowTransferTeamOwner: true,
  loginStateVisible: true,
  // The platform puts nobody into a team unasked: the people chosen for a new team get an invitation.
  teamBeInviteMode: 'needVerify',
  teamMsgReceiptVisible: true,
  teamJoinMode: 'noVerify',
  teamUpdateExtMode: 'all',
  teamUpdateTeamMode: 'all',
  teamInviteMode: 'all',
}

const MESSAGES_TAB = pageUrl('pages/Contact/contact-list/group-list')
// Every store action logs its arguments at "debug": message bodies and ids stay out of a production console.
const LOG_LEVEL = import.meta.env.PROD ? 'warn' : 'debug'
setLogLevel(LOG_LEVEL)
const HOME_TAB = pageUrl('pages/home/home')

let launched = false
let updateDialogOpen = false
/** Each IM start takes a number; only the latest one may still act once its connection stands. */
let imGeneration = 0
/** True while the IM client was made without an app key (no "appInfo" yet): the configuration's arrival restarts it. */
let imWithoutKey = false

/** The IM app key of the stored "appInfo"; "" when none is stored. */
function storedImAppKey(): string {
  const appInfo = getStorage('appInfo')
  return appInfo ? String(appInfo.im_appkey ?? '') : ''
}

/** The IM app key: the stored one, else fetched once with the configuration (a sign-in before it had arrived). */
async function imAppKey(): Promise<string> {
  const stored = storedImAppKey()
  if (stored)
    return stored
  try {
    const answer = await getAppConfig()
    if (answer?.data?.config)
      setStorage('appInfo', answer.data.config)
  }
  catch (error) {
    console.warn('[app] configuration fetch for IM failed', error)
  }
  return storedImAppKey()
}

/** A client id shown or logged only by its start: it is what the push channel delivers to. */
function maskId(id: string): string {
  return id.length > 12 ? `${id.slice(0, 12)}…` : id
}

let stopAccountNotices: (() => void) | undefined
let stopKicked: (() => void) | undefined

/** Opens what a push names: an http(s) address in the hosted page, or a page of the page table; nothing else. */
export function handlePush(message: PushMessage): void {
  const payload = message?.payload
  if (!payload || payload.msg_type !== 'url')
    return
  const content = typeof payload.content === 'string' ? payload.content.trim() : ''
  if (content.slice(0, 4) === 'http') {
    if (isHttpUrl(content))
      openPage({ url: pageUrl('pages/webView/h5', { data: content }) })
    else
      console.warn('[app] push with a malformed address ignored')
    return
  }
  const target = toPageUrl(content)
  if (target)
    openPushTarget(target)
  else
    console.warn('[app] push naming no page of the app ignored')
}

async function runInPlaceUpdate(url: string, forced: boolean): Promise<void> {
  showLoading({ title: forced ? '更新资源中.' : '更新资源中', mask: true })
  let result: Awaited<ReturnType<typeof downloadFile>>
  try {
    result = await downloadFile(url)
  }
  catch (error) {
    hideLoading()
    console.warn('[app] update download failed', error)
    return
  }
  hideLoading()
  if (result.statusCode !== 200)
    return
  try {
    await installPackage(result.data, { force: forced })
  }
  catch (error) {
    console.error('[app] install failed', error)
    showToast({ title: '安装失败', icon: 'none', duration: 1000 })
    return
  }
  showToast({ title: '安装成功', duration: 1000 })
  setTimeout(restartAfterInstall, 1100)
}

async function offerUpdate(decision: Exclude<UpdateDecision, { dialog: 'none' }>): Promise<void> {
  if (updateDialogOpen)
    return
  updateDialogOpen = true
  let confirmed: boolean
  try {
    const choice = await showModal({
      title: '更新提示',
      content: '当前并非最新版本，是否进行更新',
      showCancel: decision.dialog === 'optional',
      confirmText: '确认',
    })
    confirmed = choice.confirm
  }
  finally {
    updateDialogOpen = false
  }
  if (!confirmed)
    return
  if (decision.action === 'open')
    openExternal(decision.url)
  else
    await runInPlaceUpdate(decision.url, decision.forceInstall)
}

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
      console.info('[app] push client id', maskId(cid))
    })
    .catch(error => console.warn('[app] no push client id', error))

  try {
    if (im.store?.connectStore.connectState !== 'connected') {
      const credentials = userGet('imInfo')
      if (credentials && credentials.account) {
        App.startIm(credentials).catch(error => console.error('[app] IM start failed', error))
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
    console.error('[app] IM start decision failed', error)
  }

  console.info('[app] notifications enabled:', notificationsEnabled())
  onAppShow(() => setForeground(true))
  onAppHide(() => setForeground(false))
  setForeground(true)
}

/**
 * Asks the platform about the stored sign-in at launch: one it no longer knows ends now, with the sign-in page
 * (see the session end of `apiRequest`), not at the user's first tap; a valid one refreshes the membership.
 */
function checkStoredSession(): void {
  if (!userGet('token'))
    return
  getMyInfo()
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
/**
 * Destroys the IM store and lets go of it: its conversations and messages belong to the user who signed out,
 * and a screen shown meanwhile (the messages tab under the sign-in page) must not list them for the next one.
 */
function dropStore(): void {
  im.store?.destroy()
  im.store = undefined
}

export const App = {
  /** The launch sequence; runs once per process, and no step waits for another. */
  launch(): void {
    if (launched)
      return
    launched = true
    // A sign-in the platform refused ends the IM link too; the sign-in page starts a new one.
    onSessionEnd(() => {
      removeTabBarBadge(2)
      App.stopIm().catch(error => console.warn('[app] IM stop failed', error))
    })
    closeSplash()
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
      console.warn('[app] configuration fetch failed', error)
      return
    }
    setStorage('appInfo', answer?.data?.config)
    // An IM client made before the configuration came has no app key and is refused for good: start it again.
    const credentials = userGet('imInfo')
    if (imWithoutKey && storedImAppKey() && credentials && credentials.account && im.client?.connectionState !== 'connected')
      App.startIm(credentials).catch(error => console.error('[app] IM start failed', error))
    await App.update()
  },

  /** The update check over the stored `update_info`, the platform and the running version. */
  async update(): Promise<void> {
    const info = getStorage('appInfo')
    const decision = decideUpdate(platformName(), appVersion().name, info ? info.update_info : undefined)
    if (decision.dialog !== 'none')
      await offerUpdate(decision)
  },

  /**
   * Stores the credentials and connects IM (unless a client is connected already); once connected, shows the
   * messages tab if a tab page is on top, never over a page opened by its address, a push or the sign-in.
   */
  async startIm(credentials: ImCredentials): Promise<void> {
    userSet('imInfo', credentials)
    if (im.client?.connectionState === 'connected') {
      if (im.store?.connectStore.connectState === 'connected')
        console.info('[app] IM client and store are both connected')
      return
    }
    const generation = ++imGeneration
    let client: ImClient
    try {
      const { createImClient } = await import('@/im/ws-client')
      const appKey = await imAppKey()
      if (generation !== imGeneration)
        return
      imWithoutKey = !appKey
      // A client that never connected could still be retrying; it must not linger next to the new one.
      const previous = im.client
      im.store?.destroy()
      previous?.disconnect().catch(() => {})
      client = createImClient({
        appKey,
        lbsUrls: [imLookupUrl()],
        linkUrl: imLinkUrl(),
        reconnect: true,
        logLevel: LOG_LEVEL,
        platform: platformName(),
        // Texts not yet acknowledged survive a reload and are sent again, once, at the next launch.
        outbox: { load: () => userGet('imOutbox'), save: msgs => userSet('imOutbox', msgs) },
        ...credentials,
      })
      im.client = client
      // A grant or an identity review arrives as a notice: the stored record follows it at once.
      stopAccountNotices?.()
      stopAccountNotices = watchAccountNotices(client)
      // Another page or device of the same account took the link: say so and offer to take it back.
      stopKicked?.()
      stopKicked = watchKicked(client, again => App.startIm(again))
      // The IM service refusing the stored credentials is a dead sign-in, not a network fault.
      client.on('disconnect', (info) => {
        if (info.reason === 'loginRefused' && generation === imGeneration && im.client === client)
          endSession()
      })
    }
    catch (error) {
      console.error('[app] cannot create the IM client', error)
      return
    }
    await App.initStore()
    try {
      await client.connect()
    }
    catch (error) {
      console.warn('[app] IM connection failed', error)
      return
    }
    if (generation === imGeneration && im.client === client && topPage()?.config.tab !== undefined)
      openTab(MESSAGES_TAB)
  },

  /** Builds a new IM store over the current client with the app's options; a failure is logged. */
  async initStore(): Promise<void> {
    if (!im.client)
      return
    try {
      const { RootStore } = await import('@/store/root')
      im.store = new RootStore(im.client, {
        ...imStoreOptions,
        // Texts the service refused keep their failed mark, resend and "[发送失败]" row after a reload.
        failedMsgStorage: { load: () => userGet('imFailedMsgs'), save: msgs => userSet('imFailedMsgs', msgs) },
      })
    }
    catch (error) {
      console.error('[app] IM store failed', error)
    }
  },

  /** Destroys the store and waits for the client's disconnect (before a new sign-in starts IM). */
  async stopIm(): Promise<void> {
    imGeneration++
    dropStore()
    if (im.client) {
      try {
        await im.client.disconnect()
      }
      catch (error) {
        console.warn('[app] IM disconnect failed', error)
      }
    }
  },

  /**
   * Withdraws the consent to the personal-information guide: signs out (at the backend when it answers),
   * stops IM and the push channel, removes everything the app stored on this device and starts again as
   * on the first launch.
   */
  async withdrawConsent(): Promise<void> {
    showLoading({ title: '正在清除', mask: true })
    if (userGet('token')) {
      try {
        await logoutUser()
      }
      catch (error) {
        // The device is cleared all the same: the sign-in it held is gone with it.
        console.warn('[app] sign-out at the backend failed', error)
      }
    }
    dropConsentWaiters()
    imGeneration++
    im.store?.destroy()
    await im.client?.disconnect().catch(error => console.warn('[app] IM disconnect failed', error))
    closePushChannel()
    clearNotifications()
    clearDevice()
    hideLoading()
    // As on a first launch: the home page under the guide, not the settings page it was withdrawn from.
    restartApp({ atEntry: true })
  },

  /** Signs out: backend first; on success removes the user's entries, relaunches at home and stops IM. */
  async logout(): Promise<void> {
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
    for (const key of ['userInfo', 'refresh_token', 'mineInfo', 'token', 'imInfo'] as const)
      userRemove(key)
    relaunchAt({ url: HOME_TAB })
    imGeneration++
    im.client?.disconnect().catch(error => console.warn('[app] IM disconnect failed', error))
    dropStore()
    showToast('退出成功')
    removeTabBarBadge(2)
  },
}
