import { onScopeDispose } from 'vue'

export interface LongPressOptions<T> {
  /** What a press on `target` holds: the pressed element and its item, or undefined where nothing is pressable. */
  hitAt: (target: Element) => { el: Element, item: T } | undefined
  /** Acts on a long press; true when it did (then the lifting finger's tap is swallowed). */
  open: (item: T, el: Element) => boolean
  /** How long a finger is held. @default 500 */
  delay?: number
  /** How far a finger may slide and still hold, in px: a little jitter is a press, more is a scroll. @default 10 */
  slop?: number
}

/**
 * Long press (and the right click of a mouse) on the items of a list, with one set of listeners on the list
 * instead of one per item. Bind `start` / `move` to touchstart / touchmove (passive), `end` to touchend and
 * touchcancel, `contextMenu` to contextmenu.
 */
export function useLongPress<T>(options: LongPressOptions<T>) {
  const { hitAt, open, delay = 500, slop = 10 } = options
  let timer: ReturnType<typeof setTimeout> | undefined
  let longPressed = false
  let at = { x: 0, y: 0 }

  function start(event: TouchEvent) {
    clearTimeout(timer)
    longPressed = false
    const hit = event.target instanceof Element ? hitAt(event.target) : undefined
    if (!hit)
      return
    const t = event.touches[0]
    at = { x: t?.clientX ?? 0, y: t?.clientY ?? 0 }
    timer = setTimeout(() => {
      longPressed = open(hit.item, hit.el)
    }, delay)
  }

  function move(event: TouchEvent) {
    const t = event.touches[0]
    if (t && Math.hypot(t.clientX - at.x, t.clientY - at.y) > slop)
      clearTimeout(timer)
  }

  function end(event: Event) {
    clearTimeout(timer)
    // The tap that ends a long press must not reach the list, which would close the menu again.
    if (longPressed && event.type === 'touchend' && event.cancelable)
      event.preventDefault()
    longPressed = false
  }

  function contextMenu(event: Event) {
    const hit = event.target instanceof Element ? hitAt(event.target) : undefined
    if (!hit)
      return
    event.preventDefault()
    open(hit.item, hit.el)
  }

  onScopeDispose(() => clearTimeout(timer))

  return { start, move, end, contextMenu }
}
