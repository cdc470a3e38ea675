import type { ImMessage } from '@contract/im/records'
import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia'

// The store is the pages' and the app's, not the shell's: the first screen draws before this module (and
// the store library) has loaded, so the module sets up the one state they share when it first loads.
if (!getActivePinia())
  setActivePinia(createPinia())

/** Where the long-pressed bubble sits, so the message menu can be placed beside it. */
export interface TipRect {
  width: number
  height: number
  top: number
  left: number
}

/** Voice button: -1 before the first recording, 0 idle, 1 recording (release sends), 2 cancelling (release discards). */
export type TapState = -1 | 0 | 1 | 2

/** The app-wide UI state shared by pages; in memory only, fresh at every launch. */
export const useSysState = defineStore('sys', {
  state: () => ({
    /** Path of the tab page shown last among home, services and mine. */
    lastTabbarUrl: '',
    /** Id of the conversation to show ("team-…" or "p2p-…"). */
    selectSession: '',
    /** Phone number of a password reset. */
    forget_phone: '',
    /** Phone number of a registration. */
    register_phone: '',
    /** Phone number of an SMS-code sign-in. */
    login_phone: '',
    istap: -1 as TapState,
    /** Label of the voice button: "按住 说话", "松开 发送" or "松开 取消". */
    btnContent: '按住 说话',
    /** Seconds recorded so far. */
    time: 0,
    /** The one-second recording timer. */
    timer: undefined as ReturnType<typeof setInterval> | undefined,
    /** Longest recording, in milliseconds. */
    duration: 60000,
    /** File of the last finished recording. */
    tempFilePath: '',
    /** md5 of the attachment of the audio message that is to play; "" when none. */
    only_playid: '',
    /** An audio message is playing. */
    only_isplayState: false,
    /** The emoji panel is the one shown under the input. */
    emojiVisible: true,
    /** The panel under the input is open. */
    isExpand: false,
    /** The more-options panel is the one shown under the input. */
    optionsShow: false,
    /** The long-press menu of a message is shown. */
    TipInfoShow: false,
    /** The long-pressed message; an empty record while none is. */
    longPressMsgInfo: {} as Partial<ImMessage>,
    longPressTipInfo: { width: 0, height: 0, top: 0, left: 0 } as TipRect,
    /** Scroll position requested for the message list. */
    scrollTopValue: 0,
  }),
})

export type SysStore = ReturnType<typeof useSysState>
