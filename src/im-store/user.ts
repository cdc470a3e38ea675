import type { ImSaveMyInfoOptions, ImUserCard } from '@contract/im/records'
import type { BatchedLookup } from './batched-lookup'
import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { createLogger } from '../log'
import { runAction, Subscriptions } from './actions'
import { frequencyControl } from './batched-lookup'

const log = createLogger('userStore')

/** Batching of card lookups: delay after the last request, and accounts per server call. */
export const CARD_BATCH_DELAY_MS = 1000
export const CARD_BATCH_SIZE = 100

/** User name cards and my own card. */
export class UserStore {
  /** Account → card. */
  readonly users = shallowReactive(new Map<string, ImUserCard>())
  private state: { myUserInfo: ImUserCard }
  private lookup: BatchedLookup<ImUserCard>
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, private client: ImClient) {
    const now = Date.now()
    this.state = shallowReactive({ myUserInfo: { account: '', createTime: now, updateTime: now } })
    markRaw(this)
    this.lookup = frequencyControl(async (accounts) => {
      const cards = await this.client.getUsersFromServer(accounts)
      this.addUsers(cards)
      return cards
    }, CARD_BATCH_DELAY_MS, CARD_BATCH_SIZE)
    this.subs = new Subscriptions(client)
    this.subs.on('users', (cards) => {
      log.log('onUsers', cards)
      this.addUsers(cards)
    })
    this.subs.on('myInfo', (card) => {
      log.log('onMyInfo', card)
      this.setMyUserInfo(card)
    })
    this.subs.on('updateMyInfo', (card) => {
      log.log('onUpdateMyInfo', card)
      this.setMyUserInfo(card)
    })
  }

  /** My own card; `account` is "" until the client delivers it. */
  get myUserInfo(): ImUserCard {
    return this.state.myUserInfo
  }

  /** Stores cards that have an account. */
  addUsers(cards: ImUserCard[]): void {
    for (const card of cards) {
      if (card.account)
        this.users.set(card.account, card)
    }
  }

  /** Shows a kept card as mine until the client delivers the current one. */
  restoreMyUserInfo(card: ImUserCard): void {
    if (!this.state.myUserInfo.account && card.account)
      this.setMyUserInfo(card)
  }

  /** Removes cards. */
  removeUsers(accounts: string[]): void {
    accounts.forEach(a => this.users.delete(a))
  }

  /** The stored card, or else the one from the server. */
  async getUserActive(account: string): Promise<ImUserCard | undefined> {
    return this.users.get(account) ?? this.getUserForceActive(account)
  }

  /** The card from the server, through the batched lookup; none when the server has none. */
  getUserForceActive(account: string): Promise<ImUserCard | undefined> {
    return runAction(log, 'getUserForceActive', [account], () => this.lookup(account), { start: false })
  }

  /** Saves my card and completes with the saved one. */
  saveMyUserInfoActive(fields: ImSaveMyInfoOptions): Promise<ImUserCard> {
    return runAction(log, 'saveMyUserInfoActive', [fields], async () => {
      const card = await this.client.saveMyInfo(fields)
      this.setMyUserInfo(card)
      return card
    })
  }

  /** Unsubscribes this store's handlers; card requests still waiting for their batch fail. */
  destroy(): void {
    this.subs.offAll()
    this.lookup.cancel(new Error('store destroyed'))
  }

  private setMyUserInfo(card: ImUserCard): void {
    this.state.myUserInfo = card
    this.addUsers([card])
  }
}
