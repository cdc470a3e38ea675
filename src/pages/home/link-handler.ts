import type { HotService } from '@/api/home'
import { pageUrl, toPageUrl } from '@/runtime/page-url'
import { isMember } from '@/state/user'
import { openPage, openTab } from '@/utils/request'

/** What a tap on a home link does. */
export type LinkAction = { kind: 'page', url: string } | { kind: 'tab', url: string } | { kind: 'none' }

const MESSAGES_TAB = pageUrl('pages/Contact/contact-list/group-list')
const hosted = (key: string) => pageUrl('pages/webView/h5', { data: key })

/** Hot-service paths and where they lead for members and non-members; anything else does nothing. */
const HOT_SERVICE_TABLE: Record<string, { member: LinkAction, other: LinkAction }> = {
  member: { member: { kind: 'tab', url: MESSAGES_TAB }, other: { kind: 'page', url: hosted('member') } },
  xiangmushenbao: { member: { kind: 'page', url: hosted('xiangmushenbao') }, other: { kind: 'page', url: hosted('xiangmushenbao') } },
  susongbaoquan: { member: { kind: 'page', url: hosted('susongbaoquan') }, other: { kind: 'page', url: hosted('susongbaoquan') } },
  [pageUrl('pages/htxz/htxz')]: { member: { kind: 'page', url: pageUrl('pages/htxz/htxz') }, other: { kind: 'page', url: pageUrl('pages/htxz/htxz') } },
  [pageUrl('pages/fldjt/fldjt')]: { member: { kind: 'page', url: pageUrl('pages/fldjt/fldjt') }, other: { kind: 'page', url: pageUrl('pages/fldjt/fldjt') } },
}

/** Decides a link: section links and rows open their path; hot services follow the membership table. */
export function linkAction(path: string, entry: Pick<HotService, 'path'> | undefined, member: boolean): LinkAction {
  if (!entry)
    return { kind: 'page', url: path }
  const row = Object.prototype.hasOwnProperty.call(HOT_SERVICE_TABLE, entry.path) ? HOT_SERVICE_TABLE[entry.path] : undefined
  if (!row)
    return { kind: 'none' }
  return member ? row.member : row.other
}

/** Runs the home link handler for a path and, for hot services, the entry. */
export function handleLink(path: string, entry?: Pick<HotService, 'path'>): void {
  const action = linkAction(path, entry, isMember())
  const url = action.kind === 'none' ? undefined : toPageUrl(action.url)
  if (!url)
    return
  if (action.kind === 'page')
    openPage({ url })
  else
    openTab({ url })
}
