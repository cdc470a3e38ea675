import type { TestPlatform } from '../../server/test-helper'
// Helpers of the IM integration tests: a listening platform, real clients over loopback, stores over them.
import type { ImStoreOptions } from '../../src/im/client'
import type { ImClientSettings } from '../../src/im/ws-client'
import { vi } from 'vitest'
import WebSocket from 'ws'
import { startTestPlatform } from '../../server/test-helper'
import { RootStore } from '../../src/im-store/root'
import { WsImClient } from '../../src/im/ws-client'
import { setLogLevel } from '../../src/log'

export interface ImTestPlatform extends TestPlatform {
  wsUrl: string
  /** A client of a seeded account, not yet connected. */
  client: (accid: string, settings?: Partial<ImClientSettings>) => WsImClient
  /** A connected client of a seeded account, its first synchronisation done. */
  connected: (accid: string, settings?: Partial<ImClientSettings>) => Promise<WsImClient>
  /** A store over a connected client, its first synchronisation done. */
  store: (accid: string, settings?: Partial<ImClientSettings>, options?: Partial<ImStoreOptions>) => Promise<{ client: WsImClient, store: RootStore }>
}

/** Starts a seeded platform on a loopback port; `close()` disconnects every client made here. */
export async function startImPlatform(): Promise<ImTestPlatform> {
  setLogLevel('silent')
  const platform = await startTestPlatform({ listen: true })
  const wsUrl = `${platform.url.replace(/^http/, 'ws')}/im`
  const made: WsImClient[] = []
  const stores: RootStore[] = []

  const client = (accid: string, settings: Partial<ImClientSettings> = {}): WsImClient => {
    const user = platform.ctx.users.byAccid(accid)
    const c = new WsImClient({
      appKey: platform.ctx.settings.imAppKey,
      account: accid,
      token: user?.im_token ?? '',
      linkUrl: wsUrl,
      logLevel: 'off',
      WebSocket: WebSocket as never,
      ...settings,
    })
    made.push(c)
    return c
  }

  const syncOf = async (c: WsImClient): Promise<void> => {
    const synced = new Promise<void>(resolve => c.on('syncdone', () => resolve()))
    await c.connect()
    await synced
  }

  return {
    ...platform,
    wsUrl,
    client,
    async connected(accid, settings) {
      const c = client(accid, settings)
      await syncOf(c)
      return c
    },
    async store(accid, settings, options) {
      const c = client(accid, settings)
      const store = new RootStore(c, options)
      stores.push(store)
      await syncOf(c)
      // The first sync's own follow-ups (team lookups behind the session list) settle before a test reads.
      await vi.waitFor(() => {
        if (store.userStore.myUserInfo.account !== accid)
          throw new Error('no card yet')
      })
      return { client: c, store }
    },
    async close() {
      for (const store of stores)
        store.destroy()
      await Promise.all(made.map(c => c.disconnect().catch(() => {})))
      await platform.close()
    },
  }
}

/** Waits until `check` stops throwing (a condition over loopback, not a sleep). */
export function until<T>(check: () => T, timeout = 5000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 10 })
}
