import type { MineInfo } from '@contract/api/account'
import type { AppInfo } from '@contract/api/config'
import type { UserInfo } from '@contract/api/user'
import type { ImSentMessage } from '@contract/im/records'

/** The device entry "privacyConsent": what the user chose on the personal-information guide, and for which version. */
export interface ConsentRecord {
  /** "agree": the app may collect what the guide lists; "browse": public content only, nothing collected. */
  choice: 'agree' | 'browse'
  version: string
  /** When the choice was made (ms since 1970). */
  at: number
}

/**
 * The device entry "keptScreen": the messages tab's first screen as last drawn for `account` (markup, and the
 * rules of the build's style sheets it needs, by sheet path), which the start page shows at a launch at the tab.
 */
export interface KeptScreen {
  account: string
  sheets: Array<{ href: string, rules: string }>
  html: string
}

/** A text typed in a chat and not sent yet, and when it was last changed (ms). */
export interface ChatDraft {
  text: string
  at: number
}

/** Unsent chat texts by conversation id. */
export type ChatDrafts = Record<string, ChatDraft>

/** The user entry "imInfo": the IM account and token. */
export interface ImCredentials {
  account: string
  token: string
}

/**
 * The per-user entries (stored under the signed-in phone number, see `userGet`), key → stored value.
 * A key missing here fails the type check; add it here before storing it.
 */
export interface UserEntries {
  /** The sign-in record; `identity` is refreshed by the home page. */
  userInfo: Partial<UserInfo>
  /** The profile of "/api/account/myinfo". */
  mineInfo: Partial<MineInfo>
  /** Access token and refresh token. */
  token: string
  refresh_token: string
  imInfo: ImCredentials
  /** Team id of the group chat opened last. */
  teamId: string | number
  /** 1 while the app is in the foreground, 0 in the background. */
  isAppShow: 0 | 1
  /** The contract searches, newest first. */
  contractSearchHistory: string[]
  /** Newest to-do notice seen, by conversation id, in milliseconds. */
  daibanSeen: Record<string, number>
  /** Outgoing IM messages the service has not acknowledged yet, in send order. */
  imOutbox: ImSentMessage[]
  /** My messages the IM service refused (failed mark, resend), oldest first, at most `FAILED_KEEP_MAX`. */
  imFailedMsgs: ImSentMessage[]
  /** Texts typed in a chat and not sent, by conversation id, at most `DRAFTS_KEEP_MAX`. */
  chatDrafts: ChatDrafts
  /** 1 once the user answered the offer of notifications while the app is closed. */
  webPushOffered: 0 | 1
  /** "通知显示消息详情": 0 once turned off (notifications then name only the conversation). */
  webPushPreviews: 0 | 1
}

/** The device entries, shared by every user of the device, key → stored value. */
export interface DeviceEntries {
  /** Phone number of the signed-in user: it names the per-user namespace. */
  idphone: string
  /** The app configuration of "/api/index/init". */
  appInfo: Partial<AppInfo>
  __runtime_push_cid__: string
  __runtime_device_id__: string
  /** The choice on the personal-information guide and the guide's version it was made for. */
  privacyConsent: ConsentRecord
  /** 1 while 大字模式 is on. */
  elderMode: 0 | 1
  keptScreen: KeptScreen
  /** The colour of an avatar without a picture, by account. */
  [avatarColor: `__ql_avatar_color_${string}__`]: string
}
