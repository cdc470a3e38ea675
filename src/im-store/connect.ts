import type { ConnectState } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { Subscriptions } from './actions'
import { createLogger } from './log'

const log = createLogger('connectStore')

/** Connection state of the IM client. */
export class ConnectStore {
  private state = shallowReactive({ connectState: 'idle' as ConnectState })
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, private readonly client: ImClient) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('logined', (data) => {
      log.log('onLogined', data)
      this.state.connectState = 'connected'
      // Online states are learnt anew after every login.
      this.rootStore.eventStore?.stateMap.clear()
    })
    this.subs.on('disconnect', (data) => {
      log.log('onDisconnect', data)
      this.state.connectState = 'disconnected'
    })
    this.subs.on('willReconnect', (data) => {
      log.log('onWillReconnect', data)
      this.state.connectState = 'connecting'
    })
    this.subs.on('kicked', (data) => {
      log.log('onKicked', data)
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

  /** "idle" until read from the client, then "connecting", "connected" or "disconnected". */
  get connectState(): ConnectState {
    return this.state.connectState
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
