import type { HotService } from '@/api/home'
import { flagEquals } from '@/utils/flags'
import { openPage, openTab, userGet } from '@/utils/request'

/** What a tap on a home link does. */
export type LinkAction = { kind: 'page', url: string } | { kind: 'tab', url: string } | { kind: 'none' }

const MESSAGES_TAB = '/pages/Contact/contact-list/group-list'
const hosted = (key: string) => `/pages/webView/h5?data=${key}`

/** Hot-service paths and where they lead for members and non-members; anything else does nothing. */
const HOT_SERVICE_TABLE: Record<string, { member: LinkAction, other: LinkAction }> = {
  'member': { member: { kind: 'tab', url: MESSAGES_TAB }, other: { kind: 'page', url: hosted('member') } },
  'xiangmushenbao': { member: { kind: 'page', url: hosted('xiangmushenbao') }, other: { kind: 'page', url: hosted('xiangmushenbao') } },
  'susongbaoquan': { member: { kind: 'page', url: hosted('susongbaoquan') }, other: { kind: 'page', url: hosted('susongbaoquan') } },
  '/pages/htxz/htxz': { member: { kind: 'page', url: '/pages/htxz/htxz' }, other: { kind: 'page', url: '/pages/htxz/htxz' } },
  '/pages/fldjt/fldjt': { member: { kind: 'page', url: '/pages/fldjt/fldjt' }, other: { kind: 'page', url: '/pages/fldjt/fldjt' } },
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

/** A member is a stored user whose `is_member` equals 1; a signed-out user is not. */
export function isMember(): boolean {
  const info = userGet<{ is_member?: unknown }>('userInfo')
  return !!info && flagEquals(info.is_member, 1)
}

/** Runs the home link handler for a path and, for hot services, the entry. */
export function handleLink(path: string, entry?: Pick<HotService, 'path'>): void {
  const action = linkAction(path, entry, isMember())
  if (action.kind === 'page')
    openPage({ url: action.url })
  else if (action.kind === 'tab')
    openTab({ url: action.url })
}
