/*
 * Drives `useScrollAnchor` with plain objects in place of a scrolling element, so every offset can
 * be worked out by hand. A test changes the list of key and height pairs, from which keys, indexes
 * and offsets are derived, and then waits for the anchoring to write the new offset. User scrolls
 * are played by moving the box and calling `onScroll`; leaving out that call stands for an event
 * still queued. Most lists have ten rows of 100 px in a view of 300 px, so the end lies at 700.
 */
import type { ScrollBox } from './use-scroll-anchor'
import { describe, expect, it } from 'vitest'
import { computed, effectScope, nextTick, ref, shallowRef } from 'vue'
import { useScrollAnchor } from './use-scroll-anchor'
import { rowOffsets } from './virtual-rows'

/** A scroller the size of its rows that clamps its offset the way a browser does. */
function fakeBox(total: () => number, clientHeight = 300): ScrollBox {
  let top = 0
  return {
    get scrollTop() { return top },
    // Clamps on write only: when the rows shrink, the old offset stays until the next write.
    // `total` is a function so that each access sees the current rows.
    set scrollTop(v: number) { top = Math.max(0, Math.min(v, total() - clientHeight)) },
    clientHeight,
    get scrollHeight() { return Math.max(total(), clientHeight) },
  }
}

function setup(initial: Array<[string, number]>, settlesOnLayout?: () => boolean) {
  const rows = shallowRef(initial)
  const keys = computed(() => rows.value.map(([k]) => k))
  const indexOf = computed(() => new Map(keys.value.map((k, i) => [k, i])))
  // A new `rows` array gives a new offsets array, which triggers the watcher and tells `onScroll`
  // that the rows changed since the view was last settled.
  const offsets = computed(() => rowOffsets(keys.value, (_, i) => rows.value[i]![1]))
  const box = fakeBox(() => offsets.value[offsets.value.length - 1]!)
  const scroller = ref<ScrollBox>(box)
  const scrollTop = ref(0)
  const scope = effectScope()
  const anchor = scope.run(() => useScrollAnchor({ scroller, keys, indexOf, offsets, scrollTop, settlesOnLayout }))!
  /** The user drags the list to `top`; the scroll event follows. */
  function userScroll(top: number) {
    box.scrollTop = top
    anchor.onScroll()
  }
  // Two ticks: the watcher on the offsets runs after the first flush and then waits for a tick of
  // its own before it settles.
  const settled = () => nextTick().then(() => nextTick())
  return { rows, box, anchor, scrollTop, userScroll, settled, stop: () => scope.stop() }
}

const tenRows = (): Array<[string, number]> => Array.from({ length: 10 }, (_, i) => [`m${i}`, 100])

describe('useScrollAnchor', () => {
  it('keeps the row under the finger when older rows are prepended', async () => {
    const t = setup(tenRows())
    t.userScroll(450) // m4, 50 px into it, is at the top of the view
    t.rows.value = [['o0', 80], ['o1', 120], ['o2', 40], ...t.rows.value]
    await t.settled()
    // The three new rows take 80 + 120 + 40 = 240 px, so m4 starts at 640 and the view 50 px into
    // it.
    expect(t.box.scrollTop).toBe(450 + 240)
    expect(t.scrollTop.value).toBe(690)
    t.stop()
  })

  it('keeps the row in place when a row above it is measured taller', async () => {
    const t = setup(tenRows())
    t.userScroll(520)
    t.rows.value = t.rows.value.map(([k, h]) => [k, k === 'm1' ? 180 : h])
    await t.settled()
    // At 520 the anchor is m5 with 20 px; m1 growing by 80 moves the top of m5 from 500 to 580.
    expect(t.box.scrollTop).toBe(600)
    t.stop()
  })

  it('counts a scroll whose event has not arrived yet as the user\'s position', async () => {
    const t = setup(tenRows())
    t.userScroll(200)
    t.box.scrollTop = 330 // the finger moved on; the event is still queued
    t.rows.value = [['o0', 100], ...t.rows.value]
    await t.settled()
    // 330 is more than 1 px off the last known 200, so the anchor is taken again from the old
    // rows: m3 with 30 px. The new row moves m3 to 400, which gives 430. Keeping the old anchor,
    // m2, would have thrown the finger back to 300.
    expect(t.box.scrollTop).toBe(430)
    t.stop()
  })

  it('leaves a change the layout report will settle to that report; a scroll event before it settles first', async () => {
    let reported = true
    const t = setup(tenRows(), () => reported)
    t.userScroll(450)
    t.rows.value = [['o0', 80], ['o1', 120], ...t.rows.value]
    await t.settled()
    // Not read nor moved right after the patch: the report does it.
    expect(t.box.scrollTop).toBe(450)
    t.anchor.settle()
    expect(t.box.scrollTop).toBe(650)
    // Again, but the user's scroll event (60 px up) comes before the report.
    t.rows.value = [['o2', 100], ...t.rows.value]
    await t.settled()
    t.box.scrollTop = 590
    // The rows are newer than those last settled, so the event settles at once. In the old rows
    // 590 is 90 px into m3, whose top has moved from 500 to 600.
    expect(t.anchor.onScroll()).toBe(true)
    expect(t.box.scrollTop).toBe(690)
    // With no report to wait for, the watcher settles by itself again and the 10 px row moves the
    // view from 690 to 700.
    reported = false
    t.rows.value = [['o3', 10], ...t.rows.value]
    await t.settled()
    expect(t.box.scrollTop).toBe(700)
    t.stop()
  })

  it('jumps to the end and stays there while rows grow and arrive', async () => {
    const t = setup(tenRows())
    t.anchor.toEnd()
    // `settle` writes the whole scroll height and lets the box clamp it to the last possible
    // offset.
    expect(t.box.scrollTop).toBe(1000 - 300)
    t.rows.value = [...t.rows.value.map(([k, h]): [string, number] => [k, h + 20]), ['new', 140]]
    await t.settled()
    expect(t.box.scrollTop).toBe(1200 + 140 - 300)
    expect(t.anchor.pinned.value).toBe(true)
    t.stop()
  })

  it('lets go of the end once the user scrolls up, and anchors there instead', async () => {
    const t = setup(tenRows())
    t.anchor.toEnd()
    t.userScroll(400)
    // 400 + 300 falls short of 1000 by more than the 4 px of slack, so the view lets go and m4
    // becomes the anchor. The row added below does not move it.
    expect(t.anchor.pinned.value).toBe(false)
    t.rows.value = [...t.rows.value, ['new', 140]]
    await t.settled()
    expect(t.box.scrollTop).toBe(400)
    t.stop()
  })

  it('stays at the end when the browser clamps a shrinking list', async () => {
    const t = setup(tenRows())
    t.anchor.toEnd()
    t.rows.value = t.rows.value.map(([k, h]): [string, number] => [k, h - 30])
    // Comes before the watcher has run, so `onScroll` finds changed rows and goes through
    // `settle`, which is still pinned and writes the new end: 700 - 300.
    t.anchor.onScroll() // the clamp's scroll event
    await t.settled()
    expect(t.box.scrollTop).toBe(700 - 300)
    expect(t.anchor.pinned.value).toBe(true)
    t.stop()
  })

  it('stays at the end when the view grows and a row arrives before the clamp\'s scroll event', async () => {
    // The panel under the list closes as the sent picture arrives: the browser pulls the offset back to the
    // old end at its next layout, which is not the user leaving the end.
    let total = 1000
    let top = 0
    // Built by hand because this test changes the height of the view, which is fixed in `fakeBox`.
    // `total` has to be kept equal to the sum of the rows.
    const box = {
      clientHeight: 300,
      get scrollTop() { return top },
      set scrollTop(v: number) { top = Math.max(0, Math.min(v, total - box.clientHeight)) },
      get scrollHeight() { return Math.max(total, box.clientHeight) },
    }
    const rows = shallowRef(tenRows())
    const keys = computed(() => rows.value.map(([k]) => k))
    const indexOf = computed(() => new Map(keys.value.map((k, i) => [k, i])))
    const offsets = computed(() => rowOffsets(keys.value, (_, i) => rows.value[i]![1]))
    const scope = effectScope()
    const anchor = scope.run(() => useScrollAnchor({ scroller: ref<ScrollBox>(box), keys, indexOf, offsets, scrollTop: ref(0) }))!
    anchor.toEnd()
    expect(top).toBe(700)
    box.clientHeight = 545
    // The browser's clamp, from 700 to 455. With the new row the view ends at 1000 of 1166, which
    // looks like a user leaving the end; only the taller view together with the smaller offset
    // tells `settle` otherwise.
    top = Math.min(top, total - box.clientHeight)
    rows.value = [...rows.value, ['picture', 166]]
    total = 1166
    await nextTick()
    await nextTick()
    expect(anchor.pinned.value).toBe(true)
    expect(top).toBe(1166 - 545)
    scope.stop()
  })

  it.each([
    ['at the end', true],
    ['scrolled up', false],
  ])('a chat under another page (not drawn) while a row arrives: %s before, it is there again on return', async (_, atEnd) => {
    // A page under another reads 0 everywhere and keeps its offset for when it shows again.
    let total = 1000
    let top = 0
    let shown = true
    const box = {
      get clientHeight() { return shown ? 300 : 0 },
      get scrollTop() { return shown ? top : 0 },
      // Writes are dropped while hidden, so the kept offset survives only if it is settled after
      // the page shows again.
      set scrollTop(v: number) {
        if (shown)
          top = Math.max(0, Math.min(v, total - 300))
      },
      get scrollHeight() { return shown ? Math.max(total, 300) : 0 },
    }
    const rows = shallowRef(tenRows())
    const keys = computed(() => rows.value.map(([k]) => k))
    const indexOf = computed(() => new Map(keys.value.map((k, i) => [k, i])))
    const offsets = computed(() => rowOffsets(keys.value, (_, i) => rows.value[i]![1]))
    const viewport = ref(300)
    const scope = effectScope()
    const anchor = scope.run(() => useScrollAnchor({ scroller: ref<ScrollBox>(box), keys, indexOf, offsets, scrollTop: ref(0), viewport }))!
    anchor.toEnd()
    if (!atEnd) {
      // Moves the offset behind the setter, as a browser scroll would; m2 with 50 px becomes the
      // anchor.
      top = 250
      anchor.onScroll()
    }
    shown = false
    viewport.value = 0
    await nextTick()
    rows.value = [...rows.value, ['file', 120]]
    total = 1120
    await nextTick()
    await nextTick()
    // An event while hidden must be ignored: the 0 it would read is not a position, and taking it
    // would lose the pin or the anchor.
    anchor.onScroll()
    shown = true
    // The height going from 0 back to 300 is what triggers the settling on return; no row changes
    // at this point.
    viewport.value = 300
    await nextTick()
    await nextTick()
    expect(anchor.pinned.value).toBe(atEnd)
    expect(top).toBe(atEnd ? 1120 - 300 : 250)
    scope.stop()
  })

  it('scrolls to an offset and anchors the row found there', async () => {
    const t = setup(tenRows())
    t.anchor.scrollTo(250)
    t.rows.value = [['o0', 60], ...t.rows.value]
    await t.settled()
    // 250 is 50 px into m2, and the new row moves the top of m2 from 200 to 260.
    expect(t.box.scrollTop).toBe(310)
    t.stop()
  })
})
