import type { ImFriend } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { createLogger } from '../log'
import { runAction, Subscriptions } from './actions'

const log = createLogger('friendStore')

/** My friends and the friend actions. */
export class FriendStore {
  /** Account → friend. */
  readonly friends = shallowReactive(new Map<string, ImFriend>())
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, private client: ImClient) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('friends', (list) => {
      log.log('onFriends', list)
      this.addFriend(list)
    })
    this.subs.on('syncFriend', (event) => {
      log.log('onSyncFriend', event)
      switch (event.type) {
        case 'addFriend':
        case 'updateFriend':
          if (event.friend)
            this.addFriend([event.friend])
          break
        case 'deleteFriend':
          if (event.account)
            this.removeFriend([event.account])
          break
        case 'passFriendApply':
        case 'rejectFriendApply':
          this.rootStore.sysMsgStore.updateApplyMsg({
            from: event.account ?? '',
            state: event.type === 'passFriendApply' ? 'pass' : 'decline',
            type: 'friendRequest',
            to: this.myAccount,
          })
          break
      }
    })
  }

  /** Stores friends (a stored one gets the fields merged; a new one has its card requested). */
  addFriend(list: ImFriend[]): void {
    for (const friend of list) {
      if (friend.valid === false || !friend.account)
        continue
      const stored = this.friends.get(friend.account)
      if (stored) {
        this.friends.set(friend.account, { ...stored, ...friend })
      }
      else {
        this.friends.set(friend.account, friend)
        // Not awaited: a failed card request is logged by the user store and changes nothing.
        this.rootStore.userStore?.getUserActive(friend.account).catch(() => {})
      }
    }
  }

  /** Removes friends. */
  removeFriend(accounts: string[]): void {
    accounts.forEach(a => this.friends.delete(a))
  }

  /** Accepts a friend application. */
  passFriendApplyActive(account: string): Promise<void> {
    return this.answer('passFriendApplyActive', account, 'pass', () => this.client.passFriendApply({ account, ps: '' }))
  }

  /** Rejects a friend application. */
  rejectFriendApplyActive(account: string): Promise<void> {
    return this.answer('rejectFriendApplyActive', account, 'decline', () => this.client.rejectFriendApply({ account, ps: '' }))
  }

  /** Adds a friend directly and takes the account off the black list. */
  addFriendActive(account: string): Promise<ImFriend> {
    return runAction(log, 'addFriendActive', [account], async () => {
      const friend = await this.client.addFriend({ account })
      this.addFriend([friend])
      await this.rootStore.relationStore.setBlackActive({ account, isAdd: false })
      return friend
    })
  }

  /** Applies for friendship. */
  applyFriendActive(account: string): Promise<void> {
    return runAction(log, 'applyFriendActive', [account], () => this.client.applyFriend({ account }))
  }

  /** Deletes a friend (and the alias) and takes the account off the black list. */
  deleteFriendActive(account: string): Promise<void> {
    return runAction(log, 'deleteFriendActive', [account], async () => {
      await this.client.deleteFriend({ account, delAlias: true })
      this.removeFriend([account])
      await this.rootStore.relationStore.setBlackActive({ account, isAdd: false })
    })
  }

  /** Sets a friend's alias. */
  updateFriendActive({ account, alias }: { account: string, alias: string }): Promise<void> {
    return runAction(log, 'updateFriendActive', [{ account, alias }], async () => {
      await this.client.updateFriend({ account, alias })
      const now = Date.now()
      this.addFriend([{ account, alias, updateTime: now, createTime: now, valid: true }])
    })
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }

  private get myAccount(): string {
    return this.rootStore.userStore.myUserInfo.account
  }

  private answer(name: string, account: string, state: string, call: () => Promise<void>): Promise<void> {
    return runAction(log, name, [account], async () => {
      await call()
      const sys = this.rootStore.sysMsgStore
      sys.updateApplyMsg({ from: account, type: 'friendRequest', state, to: this.myAccount })
      sys.deleteUnReadSysMsgs('friendRequest', account, this.myAccount)
    })
  }
}
