/*
 * Builds the whole IM state over one client and takes it down again. The constructor lays the
 * given options over the defaults, then creates the sub-stores in a fixed order inside one effect
 * scope, handing each the root so that it can reach its siblings. destroy() runs the reverse:
 * every sub-store drops what it holds, then the scope ends the remaining effects.
 */
import type { EffectScope } from 'vue'
import type { ImClient, ImStoreOptions } from '@/im/client'
import { effectScope, markRaw } from 'vue'
import { logger } from '../log'
import { ConnectStore } from './connect'
import { EventStore } from './event'
import { FriendStore } from './friend'
import { MsgStore } from './msg'
import { RelationStore } from './relation'
import { SessionStore } from './session'
import { SuperTeamStore } from './super-team'
import { SuperTeamMemberStore } from './super-team-member'
import { SysMsgStore } from './sys-msg'
import { TeamStore } from './team'
import { TeamMemberStore } from './team-member'
import { UiStore } from './ui'
import { UserStore } from './user'

/** Store options when the creator gives none. */
export function defaultStoreOptions(): ImStoreOptions {
  // A new object on each call, so no two stores share their defaults.
  return {
    addFriendNeedVerify: true,
    teamBeInviteMode: 'needVerify',
    teamJoinMode: 'noVerify',
    teamInviteMode: 'manager',
    teamUpdateTeamMode: 'manager',
    teamUpdateExtMode: 'manager',
    leaveOnTransfer: false,
    needMention: true,
    p2pMsgReceiptVisible: false,
    teamMsgReceiptVisible: false,
    loginStateVisible: false,
    allowTransferTeamOwner: false,
    // Passes the send options through unchanged.
    sendMsgBefore: async options => options,
  }
}

/**
 * Set only by getInstance. A store made with new is not recorded here, and destroy() does not
 * clear it.
 */
let instance: RootStore | undefined

/** All IM state the screens show, over one IM client, as thirteen sub-stores. */
export class RootStore {
  readonly localOptions: ImStoreOptions
  readonly client: ImClient
  /**
   * The "!" is needed on these fields because they are assigned through an alias inside a
   * callback, where the compiler cannot see the assignment.
   */
  readonly connectStore!: ConnectStore
  readonly friendStore!: FriendStore
  readonly msgStore!: MsgStore
  readonly sysMsgStore!: SysMsgStore
  readonly relationStore!: RelationStore
  readonly sessionStore!: SessionStore
  readonly teamStore!: TeamStore
  readonly teamMemberStore!: TeamMemberStore
  readonly superTeamStore!: SuperTeamStore
  readonly superTeamMemberStore!: SuperTeamMemberStore
  readonly userStore!: UserStore
  readonly eventStore!: EventStore
  readonly uiStore!: UiStore
  // Owns the UI store's derived values and reactions; stopped by destroy().
  private scope: EffectScope = effectScope(true)

  /** The first store made through this accessor; later arguments are ignored. */
  static getInstance(client: ImClient, options?: Partial<ImStoreOptions>): RootStore {
    instance ??= new RootStore(client, options)
    return instance
  }

  constructor(client: ImClient, options: Partial<ImStoreOptions> = {}) {
    const defaults = defaultStoreOptions()
    logger.log('store init')
    // Keeps Vue from wrapping the store in a reactive proxy when it is placed in reactive state.
    markRaw(this)
    this.client = client
    // The spread copies keys that are present but undefined: { needMention: undefined } gives
    // undefined, not the default true. Leave a key out to get its default.
    this.localOptions = { ...defaults, ...options }
    // The same object under a type without readonly, so that the callback below can fill the
    // fields.
    const self = this as { -readonly [K in keyof RootStore]: RootStore[K] }
    // Each sub-store subscribes while it is built; the UI store comes last, after everything its reactions read.
    this.scope.run(() => {
      // The root is handed out while still incomplete: when FriendStore is constructed, userStore
      // is undefined. A sub-store's constructor may keep the root, but must read later siblings
      // only once construction is over, for instance in an event handler.
      self.connectStore = new ConnectStore(this, client)
      self.friendStore = new FriendStore(this, client)
      self.msgStore = new MsgStore(this, client, this.localOptions)
      self.sysMsgStore = new SysMsgStore(this, client)
      self.relationStore = new RelationStore(this, client)
      self.sessionStore = new SessionStore(this, client)
      self.teamStore = new TeamStore(this, client, this.localOptions)
      self.teamMemberStore = new TeamMemberStore(this, client)
      self.superTeamStore = new SuperTeamStore(this, client)
      self.superTeamMemberStore = new SuperTeamMemberStore(this, client)
      self.userStore = new UserStore(this, client)
      self.eventStore = new EventStore(this, client)
      self.uiStore = new UiStore(this)
    })
  }

  /** Unsubscribes every sub-store and ends the timers and reactions; the maps keep their contents. */
  destroy(): void {
    logger.log('store destroyed')
    // Nothing ties this list to the constructor's, so a sub-store added there needs its call here
    // too, or its handlers stay on the client.
    this.connectStore.destroy()
    this.friendStore.destroy()
    this.msgStore.destroy()
    this.sysMsgStore.destroy()
    this.relationStore.destroy()
    this.sessionStore.destroy()
    this.teamStore.destroy()
    this.teamMemberStore.destroy()
    this.superTeamStore.destroy()
    this.superTeamMemberStore.destroy()
    this.userStore.destroy()
    this.eventStore.destroy()
    this.uiStore.destroy()
    // The scope was created detached, so no surrounding component scope stops it; without this
    // call its effects would keep running.
    this.scope.stop()
  }
}
