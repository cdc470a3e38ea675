import type { Ref, ShallowRef } from 'vue'
import { nextTick, ref, shallowRef, watch } from 'vue'
import { rowAt } from './virtual-rows'

/** What the anchoring reads and writes of a scrolling element. */
export interface ScrollBox {
  scrollTop: number
  readonly clientHeight: number
  readonly scrollHeight: number
}

export interface ScrollAnchorOptions {
  /** The scrolling element. */
  scroller: Ref<ScrollBox | undefined>
  /** Row keys in display order. */
  keys: Ref<readonly string[]>
  /** Index of each key. */
  indexOf: Ref<{ get: (key: string) => number | undefined }>
  /** Row tops, one more than the rows (the last is the total height). */
  offsets: Ref<Float64Array>
  /** Mirror of the scroller's offset, written whenever it moves. */
  scrollTop: Ref<number>
  /** The scroller's height: when it changes (a panel opens under the list), the view is put back in place. */
  viewport?: Ref<number>
  /** Whether the view sticks to the end; shared with whoever draws the rows. @default ref(false) */
  pinned?: Ref<boolean>
  /** How close to the end still counts as "at the end", in px. @default 4 */
  endSlack?: number
  /** Where the anchor is kept, for whoever draws the rows around it. @default shallowRef() */
  anchor?: ShallowRef<ScrollAnchor | undefined>
  /**
   * Whether the rows' last change will be reported by a resize observer whose report calls `settle`, where
   * the layout is fresh: the view is then not put back right after the rows are patched.
   */
  settlesOnLayout?: () => boolean
}

/** The row kept in place and how far into it the view starts. */
export interface ScrollAnchor {
  key: string
  delta: number
}

/**
 * Keeps the view in place while rows above it change height or are added: stuck to the end until the
 * user scrolls away, otherwise the row at the top of the view stays where it is on screen.
 */
export function useScrollAnchor(options: ScrollAnchorOptions) {
  const { scroller, keys, indexOf, offsets, scrollTop, viewport, pinned = ref(false), endSlack = 4, anchor = shallowRef(), settlesOnLayout } = options
  let applying = false
  // Where the list was when last looked at, how tall its view was, and the rows it had then.
  let lastKnown = 0
  let lastHeight = 0
  let seen: { keys: readonly string[], tops: Float64Array } | undefined

  function captureWith(rowKeys: readonly string[], tops: Float64Array, top: number) {
    if (!rowKeys.length || tops.length !== rowKeys.length + 1)
      return
    const i = rowAt(tops, top)
    const key = rowKeys[i]!
    const delta = top - tops[i]!
    if (anchor.value?.key !== key || anchor.value.delta !== delta)
      anchor.value = { key, delta }
  }

  function capture() {
    const el = scroller.value
    if (!el)
      return
    lastKnown = el.scrollTop
    lastHeight = el.clientHeight
    seen = { keys: keys.value, tops: offsets.value }
    captureWith(keys.value, offsets.value, el.scrollTop)
  }

  function setTop(top: number) {
    const el = scroller.value
    if (!el)
      return
    applying = true
    el.scrollTop = top
    scrollTop.value = el.scrollTop
    applying = false
  }

  function atEnd(el: ScrollBox) {
    return el.scrollTop + el.clientHeight >= el.scrollHeight - endSlack
  }

  // A page under another is not drawn: its scroller reads 0 everywhere and keeps its real offset for when
  // it shows again. Nothing is read or written meanwhile; the first layout on return settles the view.
  function drawn(el: ScrollBox) {
    return el.clientHeight > 0
  }

  /** Puts the view back where it belongs after the rows changed. */
  function settle() {
    const el = scroller.value
    if (!el || !drawn(el))
      return
    // A view that grew (a panel under the list closed) pulls the offset back by itself: that is no scroll.
    const clamped = el.clientHeight > lastHeight && el.scrollTop < lastKnown
    // A scroll by the user whose event has not arrived yet still counts: the anchor is taken where they are.
    if (Math.abs(el.scrollTop - lastKnown) > 1 && !clamped) {
      if (pinned.value && !atEnd(el))
        pinned.value = false
      // Against the rows as they were: the offset it reached was an offset into those.
      if (!pinned.value && seen)
        captureWith(seen.keys, seen.tops, el.scrollTop)
    }
    if (pinned.value) {
      setTop(el.scrollHeight)
      capture()
      return
    }
    const at = anchor.value
    const i = at ? indexOf.value.get(at.key) : undefined
    if (at && i !== undefined) {
      const top = offsets.value[i]! + at.delta
      if (Math.abs(el.scrollTop - top) > 0.5)
        setTop(top)
    }
    capture()
  }

  watch(offsets, () => nextTick(() => {
    if (!settlesOnLayout?.())
      settle()
  }), { flush: 'post' })
  if (viewport)
    watch(viewport, () => nextTick(settle), { flush: 'post' })

  /** Jumps to the end and stays there until the user scrolls away. */
  function toEnd() {
    pinned.value = true
    settle()
  }

  /** Scrolls to an offset; the row found there becomes the anchor. */
  function scrollTo(top: number) {
    pinned.value = false
    setTop(Math.max(0, top))
    capture()
  }

  /** The scroller's scroll event: a user scroll moves the anchor (and may leave the end). */
  function onScroll(): boolean {
    const el = scroller.value
    if (!el || applying || !drawn(el))
      return false
    // The rows changed since the view was last put in place (their report is still to come): the offset
    // reached is one into the rows as they were, which `settle` takes into account.
    if (seen && (seen.keys !== keys.value || seen.tops !== offsets.value)) {
      settle()
      return true
    }
    scrollTop.value = el.scrollTop
    if (pinned.value && !atEnd(el))
      pinned.value = false
    capture()
    return true
  }

  return { toEnd, scrollTo, onScroll, settle, pinned, anchor }
}
