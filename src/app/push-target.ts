import type { PageUrl } from '@contract/pages'
import { parseSessionId, sessionIdOf } from '@/im/session-id'
import { createLogger } from '@/log'
import { pageUrl } from '@/runtime/page-url'
import { useSysState } from '@/state/sys'
import { openPage, userSet } from '@/utils/request'
import { refreshAccount } from './account-notices'
import { im } from './im'

const log = createLogger('app')

/** The platform's notice conversation. */
export const NOTICE_SESSION = 'p2p-kwd_system'

function queryOf(url: string): URLSearchParams {
  const at = url.indexOf('?')
  return new URLSearchParams(at < 0 ? '' : url.slice(at + 1))
}

/** Chooses a conversation as the messages tab does before opening it: the screens read the choice. */
function choose(sessionId: string): void {
  const parsed = parseSessionId(sessionId)
  if (parsed?.scene === 'team')
    userSet('teamId', parsed.to)
  useSysState().selectSession = sessionId
  im.store?.uiStore.selectSession(sessionId).catch(error => log.warn('choosing the conversation failed', error))
}

/**
 * Opens the page a push names. The notice list and the chat show the chosen conversation, so a push for a
 * notice chooses the notice conversation, and one for a team message ("/pages/Chat/index?session=team-…",
 * or "?teamId=…") that team, before the page opens; chosen in the store too, what arrives meanwhile is read.
 */
export function openPushTarget(target: PageUrl): void {
  const path = target.split('?')[0]
  const query = queryOf(target)
  if (path === '/pages/xtxx/xtxx' && query.get('k') !== '1') {
    // A notice may be a grant or an identity verdict: the stored record follows it, with or without IM.
    refreshAccount()
    choose(NOTICE_SESSION)
    openPage({ url: pageUrl('pages/xtxx/xtxx') })
    return
  }
  const teamId = query.get('teamId')
  const session = query.get('session') ?? (teamId && /^\w{1,32}$/.test(teamId) ? sessionIdOf('team', teamId) : '')
  if (path === '/pages/Chat/index' && session && parseSessionId(session)) {
    choose(session)
    openPage({ url: pageUrl('pages/Chat/index', { session }) })
    return
  }
  openPage({ url: target })
}
