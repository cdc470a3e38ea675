import type { ConsoleLogin } from './api'
import type { RootStore } from '@/im-store/root'
import type { ImClient } from '@/im/client'
import { shallowRef } from 'vue'
import { defaultStoreOptions, RootStore as Store } from '@/im-store/root'
import { createImClient } from '@/im/ws-client'

/** The signed-in lawyer's IM client and store; the operator has none. */
export const consoleIm = shallowRef<{ client: ImClient, store: RootStore }>()

/** Connects the lawyer's IM account as a desktop device, so the app on the phone stays signed in. */
export async function connectIm(login: ConsoleLogin): Promise<void> {
  disconnectIm()
  if (!login.im)
    return
  const client = createImClient({
    appKey: login.im.appKey,
    account: login.im.account,
    token: login.im.token,
    reconnect: true,
    platform: 'pc',
    logLevel: 'warn',
  })
  const store = new Store(client, defaultStoreOptions())
  consoleIm.value = { client, store }
  await client.connect()
}

export function disconnectIm(): void {
  const current = consoleIm.value
  consoleIm.value = undefined
  current?.store.destroy()
  current?.client.disconnect().catch(() => {})
}
