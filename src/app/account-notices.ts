import type { ImClient } from '@/im/client'
import { getMyInfo, hasProfile } from '@/api/account'
import { createLogger } from '@/log'
import { emit } from '@/runtime/events'
import { storeIdentity, storeMembership } from '@/state/user'

const log = createLogger('app')

/** The account whose messages are the platform's notices (membership, identity review, orders). */
const NOTICE_ACCOUNT = 'kwd_system'

/**
 * Reads the user's profile again and keeps its membership and identity in the stored record: a grant or an
 * identity review made in the console reaches the app's gates without a relaunch. Failures leave the
 * record as it was.
 */
export async function refreshAccount(): Promise<void> {
  try {
    const res = await getMyInfo({ fresh: true })
    if (res?.code !== 1 || !hasProfile(res.data?.list))
      return
    const info = res.data.list.info
    storeMembership(info.is_member)
    storeIdentity(info.identity, info.identity_state)
    emit('accountRefreshed')
  }
  catch (error) {
    log.warn('profile refresh failed', error)
  }
}

/** Refreshes the stored record whenever a platform notice arrives over IM; answers the function that stops. */
export function watchAccountNotices(client: Pick<ImClient, 'on' | 'off'>): () => void {
  const onMsg = (msg: { from?: string }) => {
    if (msg.from === NOTICE_ACCOUNT)
      refreshAccount()
  }
  client.on('msg', onMsg)
  return () => client.off('msg', onMsg)
}
