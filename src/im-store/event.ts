import type { ImPushEvent } from '@contract/im/records'
import type { RootStore } from './root'
import type { ImClient } from '@/im/client'
import { markRaw, shallowReactive } from 'vue'
import { createLogger } from '../log'
import { runAction, Subscriptions } from './actions'

const log = createLogger('eventStore')

/** Event type of login states. */
export const LOGIN_STATE_EVENT = 1
/** Subscription time of login states, in seconds. */
export const LOGIN_STATE_SUBSCRIBE_SECONDS = 86400

/** Online or offline as a pushed login-state event tells it. */
export function loginStateOf(event: ImPushEvent): 'online' | 'offline' {
  if (event.value === 1)
    return 'online'
  let config: { online?: unknown[] } = {}
  try {
    config = JSON.parse(event.serverConfig ?? '') ?? {}
  }
  catch {}
  return Array.isArray(config?.online) && config.online.length ? 'online' : 'offline'
}

/** Online states of accounts, learnt from subscribed login-state events. */
export class EventStore {
  /** Account → "online" / "offline". */
  readonly stateMap = shallowReactive(new Map<string, 'online' | 'offline'>())
  private subs: Subscriptions

  constructor(readonly rootStore: RootStore, private client: ImClient) {
    markRaw(this)
    this.subs = new Subscriptions(client)
    this.subs.on('pushEvents', (events) => {
      log.log('onPushEvents', events)
      for (const event of events) {
        if (event.type === LOGIN_STATE_EVENT && event.account)
          this.stateMap.set(event.account, loginStateOf(event))
      }
    })
  }

  /** Subscribes to the login states of the accounts whose state is not known yet. */
  async subscribeLoginStateActive(accounts: string[]): Promise<void> {
    log.log('subscribeLoginStateActive', accounts)
    const rest = accounts.filter(a => !this.stateMap.get(a))
    if (!rest.length)
      return
    await runAction(log, 'subscribeLoginStateActive', [accounts], () => this.client.subscribeEvent({
      type: LOGIN_STATE_EVENT,
      accounts: rest,
      sync: true,
      subscribeTime: LOGIN_STATE_SUBSCRIBE_SECONDS,
    }), { start: false, successArgs: [accounts, rest], failure: 'subscribeLoginStateActive failed' })
  }

  /** Unsubscribes this store's handlers. */
  destroy(): void {
    this.subs.offAll()
  }
}
