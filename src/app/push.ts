import type { PushMessage } from '@/runtime/push'
import { createLogger } from '@/log'
import { isHttpUrl } from '@/runtime/device'
import { pageUrl, toPageUrl } from '@/runtime/page-url'
import { openPage } from '@/utils/request'
import { openPushTarget } from './push-target'

const log = createLogger('app')

// What a push message opens.

/** A client id shown or logged only by its start: it is what the push channel delivers to. */
export function maskId(id: string): string {
  return id.length > 12 ? `${id.slice(0, 12)}…` : id
}

/** Opens what a push names: an http(s) address in the hosted page, or a page of the page table; nothing else. */
export function handlePush(message: PushMessage): void {
  const payload = message?.payload
  if (!payload || payload.msg_type !== 'url')
    return
  const content = typeof payload.content === 'string' ? payload.content.trim() : ''
  if (content.slice(0, 4) === 'http') {
    if (isHttpUrl(content))
      openPage({ url: pageUrl('pages/webView/h5', { data: content }) })
    else
      log.warn('push with a malformed address ignored')
    return
  }
  const target = toPageUrl(content)
  if (target)
    openPushTarget(target)
  else
    log.warn('push naming no page of the app ignored')
}
