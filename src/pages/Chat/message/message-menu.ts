import type { ImMessage } from '@contract/im/records'

/** The long-press menu: 200 × 60, centred, above a bubble in the lower half, else below its top. */
export function menuPosition(rect: { top: number }, windowWidth: number, windowHeight: number): { left: number, top: number } {
  return {
    left: windowWidth / 2 - 100,
    top: rect.top > windowHeight / 2 ? rect.top - 60 : rect.top + 30,
  }
}

export type MenuEntry = 'recall' | 'delete' | 'copy'

/** Entries of the long-press menu of a message, in their order. */
export function menuEntries(msg: Partial<ImMessage>): MenuEntry[] {
  const entries: MenuEntry[] = []
  if (msg.attach?.canRecall === true)
    entries.push('recall')
  entries.push('delete')
  if (msg.type === 'text')
    entries.push('copy')
  return entries
}

/**
 * Received texts, own sent or failed texts and voice bubbles of either side open the menu (a received text to
 * copy it, a failed one to delete it instead of sending it again).
 */
export function opensMenu(msg: ImMessage): boolean {
  if (msg.type === 'audio')
    return true
  return msg.type === 'text' && (msg.flow !== 'out' || msg.status === 'sent' || msg.status === 'sendFailed')
}
