import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { createLogger } from '../log'
import { runAction, Subscriptions } from './actions'

const log = createLogger('relationStore')

function union(list: string[], accounts: string[]): string[] {
  const next = [...list]
  for (const a of accounts) {
    if (!next.includes(a))
      next.push(a)
  }
  return next.length === list.length ? list : next
}

// The same list when nothing leaves it, so that its readers are not recomputed for nothing.
function without(list: string[], accounts: string[]): string[] {
  const next = list.filter(a => !accounts.includes(a))
  return next.length === list.length ? list : next
}

/** Black list and mute list. */
export class RelationStore {
  private state = shallowReactive({ blacklist: [] as string[], mutes: [] as string[] })
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, private client: ImClient) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('relations', ({ blacklist, mutelist }) => {
      log.log('onRelations', blacklist, mutelist)
      this.addBlacklist(blacklist.map(r => r.account))
      this.addMutes(mutelist.map(r => r.account))
    })
    this.subs.on('syncMarkInBlacklist', ({ account, isAdd }) => {
      log.log('onSyncMarkInBlacklist', account, isAdd)
      isAdd ? this.addBlacklist([account]) : this.removeBlacklist([account])
    })
    this.subs.on('syncMarkInMutelist', ({ account, isAdd }) => {
      log.log('onSyncMarkInMutelist', account, isAdd)
      isAdd ? this.addMutes([account]) : this.removeMutes([account])
    })
  }

  /** Accounts I blocked, first listed first. */
  get blacklist(): string[] {
    return this.state.blacklist
  }

  /** Accounts whose notifications I muted. */
  get mutes(): string[] {
    return this.state.mutes
  }

  /** Appends accounts not yet blocked. */
  addBlacklist(accounts: string[]): void {
    this.state.blacklist = union(this.state.blacklist, accounts)
  }

  /** Unblocks accounts. */
  removeBlacklist(accounts: string[]): void {
    this.state.blacklist = without(this.state.blacklist, accounts)
  }

  /** Appends accounts not yet muted. */
  addMutes(accounts: string[]): void {
    this.state.mutes = union(this.state.mutes, accounts)
  }

  /** Unmutes accounts. */
  removeMutes(accounts: string[]): void {
    this.state.mutes = without(this.state.mutes, accounts)
  }

  /** Blocks or unblocks an account. */
  setBlackActive({ account, isAdd }: { account: string, isAdd: boolean }): Promise<void> {
    return runAction(log, 'setBlackActive', [{ account, isAdd }], async () => {
      await this.client.setBlack({ account, isAdd })
      isAdd ? this.addBlacklist([account]) : this.removeBlacklist([account])
    })
  }

  /** Mutes or unmutes an account. */
  setMuteActive({ account, isAdd }: { account: string, isAdd: boolean }): Promise<void> {
    return runAction(log, 'setMuteActive', [{ account, isAdd }], async () => {
      await this.client.setMute({ account, isAdd })
      isAdd ? this.addMutes([account]) : this.removeMutes([account])
    })
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }
}
