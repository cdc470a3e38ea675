import type { ImClient, ImStoreOptions } from '@/im/client'
import type { ImCredentials } from '@/runtime/entries'
import { getAppConfig } from '@/api/config'
import { imLinkUrl, imLookupUrl } from '@/config/settings'
import { createLogger, setLogLevel } from '@/log'
import { platformName } from '@/runtime/device'
import { topPage } from '@/runtime/navigation'
import { pageUrl } from '@/runtime/page-url'
import { getStorage, setStorage } from '@/runtime/storage'
import { endSession, openTab, userGet, userSet } from '@/utils/request'
import { watchAccountNotices } from './account-notices'
import { keepDeviceCopy, loadDeviceCopy } from './device-copy'
import { im } from './im'
import { watchKicked } from './kicked'

const log = createLogger('app')

// The IM lifecycle of the app: the client and store made at a start, replaced at the next, dropped at a stop.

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

const MESSAGES_PATH = 'pages/Contact/contact-list/group-list'
const MESSAGES_TAB = pageUrl(MESSAGES_PATH)
// Every store action and the IM link log their arguments at "debug": message bodies and ids stay out of a
// production console, where the app's own lines from "info" up are written.
const LOG_LEVEL = import.meta.env.PROD ? 'warn' : 'debug'
setLogLevel(import.meta.env.PROD ? 'info' : 'debug')

/** A point of the launch for traces and the benches (the browser's performance timeline). */
function mark(name: string): void {
  if (typeof performance !== 'undefined' && performance.mark)
    performance.mark(name)
}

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
    log.warn('configuration fetch for IM failed', error)
  }
  return storedImAppKey()
}

/**
 * Destroys the IM store and lets go of it: its conversations and messages belong to the user who signed out,
 * and a screen shown meanwhile (the messages tab under the sign-in page) must not list them for the next one.
 */
export function dropStore(): void {
  im.store?.destroy()
  im.store = undefined
}

/**
 * Stores the credentials and connects IM (unless a client is connected already); once connected, shows the
 * messages tab if a tab page is on top, never over a page opened by its address, a push or the sign-in.
 */
let stopAccountNotices: (() => void) | undefined
let stopKicked: (() => void) | undefined

export async function startIm(credentials: ImCredentials): Promise<void> {
  userSet('imInfo', credentials)
  if (im.client?.connectionState === 'connected') {
    if (im.store?.connectStore.connectState === 'connected')
      log.info('IM client and store are both connected')
    return
  }
  const generation = ++imGeneration
  mark('im-start')
  // Read while the IM code loads: the conversations the device kept show before the link is up.
  const kept = loadDeviceCopy(credentials.account).catch((error) => {
    log.warn('device copy unreadable', error)
    return undefined
  })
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
    stopKicked = watchKicked(client, again => startIm(again))
    // The IM service refusing the stored credentials is a dead sign-in, not a network fault.
    client.on('disconnect', (info) => {
      if (info.reason === 'loginRefused' && generation === imGeneration && im.client === client)
        endSession()
    })
  }
  catch (error) {
    log.error('cannot create the IM client', error)
    return
  }
  await initStore()
  const copy = await kept
  mark('device-copy-read')
  let shownFromCopy = false
  if (generation === imGeneration && im.client === client && im.store) {
    keepDeviceCopy(im.store, client, credentials.account, copy)
    // What the device kept is shown at once, as the link's own sync would show it.
    if (copy?.sessions.length && topPage()?.config.tab !== undefined) {
      // Switching to the tab shown already would only run its "show" again.
      if (topPage()?.path !== MESSAGES_PATH)
        openTab(MESSAGES_TAB)
      shownFromCopy = true
    }
  }
  try {
    await client.connect()
  }
  catch (error) {
    log.warn('IM connection failed', error)
    return
  }
  if (!shownFromCopy && generation === imGeneration && im.client === client && topPage()?.config.tab !== undefined)
    openTab(MESSAGES_TAB)
}

/** Builds a new IM store over the current client with the app's options; a failure is logged. */
export async function initStore(): Promise<void> {
  if (!im.client)
    return
  try {
    const { RootStore } = await import('@/im-store/root')
    im.store = new RootStore(im.client, {
      ...imStoreOptions,
      // Texts the service refused keep their failed mark, resend and "[发送失败]" row after a reload.
      failedMsgStorage: { load: () => userGet('imFailedMsgs'), save: msgs => userSet('imFailedMsgs', msgs) },
    })
  }
  catch (error) {
    log.error('IM store failed', error)
  }
}

/** Destroys the store and waits for the client's disconnect (before a new sign-in starts IM). */
export async function stopIm(): Promise<void> {
  cancelImStarts()
  dropStore()
  if (im.client) {
    try {
      await im.client.disconnect()
    }
    catch (error) {
      log.warn('IM disconnect failed', error)
    }
  }
}

/** Makes every IM start still under way give up once its connection stands (a sign-out, a withdrawal). */
export function cancelImStarts(): void {
  imGeneration++
}

/** True when the IM client was made without an app key and one is stored now: it must start again. */
export function imWaitsForKey(): boolean {
  return imWithoutKey && !!storedImAppKey()
}
