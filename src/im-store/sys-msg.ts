import type { ImSystemMessage } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { createLogger } from '../log'
import { Subscriptions } from './actions'

const log = createLogger('sysMsgStore')

/** Fields that key an application message. */
export interface ApplyMsgKey {
  from?: string
  type?: string
  to?: string
}

/** Application key: from, type and to joined by hyphens; none when one of them is missing. */
export function applyMsgKey({ from, type, to }: ApplyMsgKey): string | undefined {
  return from && type && to ? `${from}-${type}-${to}` : undefined
}

const APPLY_TYPES = new Set(['applyTeam', 'rejectTeamApply', 'rejectTeamInvite', 'teamInvite'])
const RECALL_SCENES = { recallMsgP2p: 'p2p', recallMsgTeam: 'team', recallMsgSuperTeam: 'superTeam' } as const

/** Application and invitation system messages, with their unread set. */
export class SysMsgStore {
  /** Application key → message. */
  readonly applyMsgs = shallowReactive(new Map<string, ImSystemMessage>())
  /** Application key → message not yet answered or read. */
  readonly unReadSysMsgs = shallowReactive(new Map<string, ImSystemMessage>())
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, client: ImClient) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('sysMsg', (msg) => {
      log.log('onSysMsg', msg)
      this.dispatch(msg)
    })
    this.subs.on('offlineSysMsgs', (msgs) => {
      log.log('onOfflineSysMsgs', msgs)
      ;[...msgs].sort((a, b) => a.time - b.time).forEach(m => this.dispatch(m))
    })
    this.subs.on('updateSysMsg', (msgs) => {
      log.log('onUpdateSysMsg', msgs)
      const me = this.rootStore.userStore.myUserInfo.account
      for (const m of msgs)
        this.updateApplyMsg({ idServer: m.idServer, from: m.from, state: m.state, type: m.type, to: me })
    })
  }

  /** Stores an application message as held and unread. */
  addApplyMsg(msg: ImSystemMessage): void {
    const key = applyMsgKey(msg)
    if (!key) {
      log.warn('addApplyMsg drop', msg)
      return
    }
    this.applyMsgs.set(key, msg)
    this.unReadSysMsgs.set(key, msg)
  }

  /** Removes an application message from both maps. */
  deleteApplyMsg(msg: ImSystemMessage): void {
    const key = applyMsgKey(msg)
    if (!key) {
      log.warn('deleteApplyMsg drop', msg)
      return
    }
    this.applyMsgs.delete(key)
    this.unReadSysMsgs.delete(key)
  }

  /** Records an answer to an application; an accepted friend request adds the friend. */
  updateApplyMsg({ idServer, from, state, type, to }: { idServer?: string, from?: string, state?: string, type?: string, to?: string }): void {
    const key = applyMsgKey({ from, type, to })
    if (!key) {
      log.warn('updateApplyMsg drop', idServer, from, state, type)
      return
    }
    const stored = this.applyMsgs.get(key)
    if (stored)
      this.applyMsgs.set(key, { ...stored, from: from!, type: type!, state })
    if (type === 'friendRequest' && state === 'pass') {
      const now = Date.now()
      this.rootStore.friendStore.addFriend([{ account: from!, updateTime: now, createTime: now, valid: true }])
    }
  }

  /** Number of unread application messages. */
  getUnReadsysMsgsCount(): number {
    return this.unReadSysMsgs.size
  }

  /** Marks one application message read. */
  deleteUnReadSysMsgs(type: string, from: string, to: string): void {
    this.unReadSysMsgs.delete(`${from}-${type}-${to}`)
  }

  /** Marks every application message read. */
  resetSystemMsgUnread(): void {
    this.unReadSysMsgs.clear()
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }

  private dispatch(msg: ImSystemMessage): void {
    const { friendStore, msgStore } = this.rootStore
    if (APPLY_TYPES.has(msg.type)) {
      this.addApplyMsg(msg)
      return
    }
    // Own keys only: a type such as "constructor" is one of the ignored kinds, not a recall.
    if (Object.hasOwn(RECALL_SCENES, msg.type)) {
      msgStore.handleRecallSysMsg(msg, RECALL_SCENES[msg.type as keyof typeof RECALL_SCENES])
      return
    }
    if (msg.type === 'deleteFriend') {
      friendStore.removeFriend([msg.from])
      return
    }
    if (msg.type !== 'friendRequest')
      return
    const kind = msg.attach?.type
    if (kind === 'passFriendApply' || kind === 'addFriend')
      friendStore.addFriend([{ account: msg.from, updateTime: msg.time, createTime: msg.time, valid: true, relationShip: 1, passRelationShip: 1 }])
    if (kind === 'applyFriend' || kind === 'rejectFriendApply' || kind === 'passFriendApply')
      this.addApplyMsg(msg)
  }
}
