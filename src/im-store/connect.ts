import type { ConnectState } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { createLogger } from '../log'
import { Subscriptions } from './actions'

const log = createLogger('connectStore')

/** Disconnections that end the link instead of losing it: nothing reconnects after them. */
const ENDING_REASONS = new Set(['logout', 'loginRefused'])

/** Connection state of the IM client. */
export class ConnectStore {
  private state = shallowReactive({ connectState: 'idle' as ConnectState, linkEnded: false, kicked: false, everConnected: false })
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, private readonly client: ImClient) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('logined', (data) => {
      log.log('onLogined', data)
      this.state.linkEnded = false
      this.state.connectState = 'connected'
      this.state.everConnected = true
      this.state.kicked = false
      // Online states are learnt anew after every login.
      this.rootStore.eventStore?.stateMap.clear()
    })
    this.subs.on('disconnect', (data) => {
      log.log('onDisconnect', data)
      this.state.linkEnded = ENDING_REASONS.has(String(data?.reason))
      this.state.connectState = 'disconnected'
    })
    this.subs.on('willReconnect', (data) => {
      log.log('onWillReconnect', data)
      this.state.connectState = 'connecting'
    })
    this.subs.on('kicked', (data) => {
      log.log('onKicked', data)
      // Known as a kick before the state changes: the screens that follow the state tell it from a drop.
      this.state.kicked = true
      this.state.linkEnded = true
      this.state.connectState = 'disconnected'
    })
    this.subs.on('multiPortLogin', (data) => {
      log.log('onMultiPortLogin', data)
    })
    this.subs.on('syncdone', () => {
      log.log('onSyncDone')
    })
    this.state.connectState = client.connectionState
  }

  /**
   * Whether the last disconnection ended the link (kicked by another login, the sign-in refused, logout)
   * rather than losing it: that is no network trouble, and the screens that end the session say why.
   */
  get linkEnded(): boolean {
    return this.state.linkEnded
  }

  /** Whether the link has been up since this store began: only then is "connecting" a reconnection. */
  get everConnected(): boolean {
    return this.state.everConnected
  }

  /** "idle" until read from the client, then "connecting", "connected" or "disconnected". */
  get connectState(): ConnectState {
    return this.state.connectState
  }

  /** The link was ended by a sign-in of the same account elsewhere; it stays down until asked to reconnect. */
  get kicked(): boolean {
    return this.state.kicked
  }

  /**
   * "Now" for a history page that ends now: the IM service's time, which stamps every message. A phone
   * whose clock is behind would otherwise ask for a page ending before the newest messages.
   */
  serviceNow(): number {
    return this.client.serviceNow()
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }
}
