import type { MaybeRefOrGetter } from 'vue'
import { computed, getCurrentScope, onScopeDispose, ref, toValue, watch } from 'vue'

export interface WindowedRowsOptions {
  /** The scroll container that holds the rows (from its top). */
  container: MaybeRefOrGetter<HTMLElement | null | undefined>
  /** Number of rows in the list. */
  count: MaybeRefOrGetter<number>
  /** Height of every row, in px. */
  rowHeight: number
  /** Rows kept above and below the visible ones. @default 8 */
  overscan?: number
  /** Where the rows start inside the container's content, in px (a list below a header). @default 0 */
  offset?: MaybeRefOrGetter<number>
}

/** The slice of a long fixed-height list to render, and the space that stands for the rows left out. */
export function windowOf(scrollTop: number, viewport: number, count: number, rowHeight: number, overscan: number) {
  // A position left over from a longer list may lie past the end: keep the slice inside the list.
  const start = Math.min(count, Math.max(0, Math.floor(scrollTop / rowHeight) - overscan))
  const end = Math.max(start, Math.min(count, Math.ceil((scrollTop + viewport) / rowHeight) + overscan))
  return { start, end, padTop: start * rowHeight, padBottom: (count - end) * rowHeight }
}

/**
 * Renders only the rows of a fixed-height list that are near the visible part of its scroll container, so
 * that a list scrolled through hundreds of pages keeps a few dozen rows in the page.
 */
export function useWindowedRows(options: WindowedRowsOptions) {
  const { container, count, rowHeight, overscan = 8, offset = 0 } = options
  const scrollTop = ref(0)
  const top = ref(0)
  // Until the container is measured, assume a phone screen's height.
  const viewport = ref(900)
  let frame = 0

  function measure(): void {
    frame = 0
    const el = toValue(container)
    if (!el)
      return
    scrollTop.value = el.scrollTop
    viewport.value = el.clientHeight || viewport.value
    top.value = toValue(offset)
  }
  function onScroll(): void {
    if (!frame)
      frame = requestAnimationFrame(measure)
  }

  const stop = watch(() => toValue(container), (el, _, onCleanup) => {
    if (!el)
      return
    // Measured once the first frame has drawn: read now, the sizes would lay the just-mounted page out
    // twice before it draws (once for the reading, once for the rows that follow it). Until then the
    // assumed screen covers the rows in view.
    if (frame)
      cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(measure)
    })
    el.addEventListener('scroll', onScroll, { passive: true })
    onCleanup(() => el.removeEventListener('scroll', onScroll))
  }, { immediate: true, flush: 'post' })
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop()
      if (frame)
        cancelAnimationFrame(frame)
    })
  }

  return computed(() => windowOf(scrollTop.value - top.value, viewport.value, toValue(count), rowHeight, overscan))
}
