import { hideLoading, showLoading } from '@/runtime/ui'

/** The text of the touch-blocking indicator shown while the IM link is rebuilt. */
export const RECONNECTING_TEXT = '断线重连中...'

// Several banners (the messages tab under an open chat) follow the link at once: one indicator for all.
const holders = new Set<symbol>()

/** One banner's hold on the reconnecting indicator; the indicator shows while anyone holds it. */
export function networkMask() {
  const me = Symbol('network-alert')
  return {
    hold(): void {
      if (holders.has(me))
        return
      holders.add(me)
      if (holders.size === 1)
        showLoading({ title: RECONNECTING_TEXT, mask: true })
    },
    release(): void {
      if (!holders.delete(me))
        return
      if (holders.size === 0)
        hideLoading()
    },
  }
}
