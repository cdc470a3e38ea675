import { useIm } from '@/composables/use-im'
import { createLogger } from '@/log'
import { topPage } from '@/runtime/navigation'
import { removeTabBarBadge, setTabBarBadge } from '@/runtime/tabbar'
import { tabBadgeText } from './conversation-item'

const log = createLogger('tabBadge')

/** Tab index of the messages tab. */
export const MESSAGES_TAB = 2
export const MESSAGES_TAB_PATH = 'pages/Contact/contact-list/group-list'

/**
 * Puts the unread total of every conversation on the messages tab. Acts only while the messages tab is on
 * top of the page stack (or no page is), so calls from other pages leave the badge as it was.
 */
export function refreshTabBadge(): void {
  try {
    const top = topPage()
    if (top && top.path && top.path !== MESSAGES_TAB_PATH)
      return
    const text = tabBadgeText(useIm().shownStore?.uiStore.sessionUnread ?? 0)
    if (text)
      setTabBarBadge(MESSAGES_TAB, text)
    else
      removeTabBarBadge(MESSAGES_TAB)
  }
  catch (error) {
    log.error('tabbarError', error)
  }
}
