import type { ImClient } from '@/im/client'
import { createLogger } from '@/log'
import { showModal } from '@/runtime/ui'
import { userGet } from '@/utils/request'

const log = createLogger('app')

/** What a tab or device whose IM link another sign-in took over says. */
export const KICKED_TITLE = '已在其他页面登录'
export const KICKED_TEXT = '您的账号已在其他页面或设备登录，本页的消息已断开。重新连接后，另一处将断开。'

type Reconnect = (credentials: { account: string, token: string }) => Promise<void>

let asking = false
let reconnector: Reconnect | undefined

/**
 * Says plainly that another page took over the link and offers to take it back, starting IM again with the
 * stored credentials. A second call while the question is up does nothing.
 */
export async function offerReconnect(reconnect: Reconnect | undefined = reconnector): Promise<void> {
  if (asking || !reconnect)
    return
  asking = true
  try {
    const { confirm } = await showModal({ title: KICKED_TITLE, content: KICKED_TEXT, confirmText: '重新连接', cancelText: '取消' })
    const credentials = userGet('imInfo')
    if (confirm && credentials && credentials.account)
      await reconnect(credentials)
  }
  finally {
    asking = false
  }
}

/** Offers the reconnection whenever the client is kicked off by another sign-in; answers the function that stops. */
export function watchKicked(client: Pick<ImClient, 'on' | 'off'>, reconnect: Reconnect): () => void {
  reconnector = reconnect
  const onKicked = () => {
    offerReconnect(reconnect).catch(error => log.warn('reconnect failed', error))
  }
  client.on('kicked', onKicked)
  return () => client.off('kicked', onKicked)
}
