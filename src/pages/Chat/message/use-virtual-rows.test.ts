// @vitest-environment happy-dom
import { assert, describe, expect, it } from 'vitest'
import { effectScope, ref, shallowRef } from 'vue'
import { notePrepend } from '@/im-store/message-lists'
import { RowIndex, useVirtualRows } from './use-virtual-rows'

interface Item { id: string, kind: 'text' | 'image' }

/** An observer the test drives: `report` delivers sizes the way the browser would after layout. */
function fakeObserver() {
  // One entry per observer made, so a test can look at what is observed and whether it was
  // disconnected.
  const instances: Array<{ cb: ResizeObserverCallback, targets: Set<Element>, disconnected: boolean }> = []
  class Fake {
    entry: { cb: ResizeObserverCallback, targets: Set<Element>, disconnected: boolean }
    constructor(cb: ResizeObserverCallback) {
      this.entry = { cb, targets: new Set(), disconnected: false }
      instances.push(this.entry)
    }

    observe(el: Element) { this.entry.targets.add(el) }
    unobserve(el: Element) { this.entry.targets.delete(el) }
    /**
     * Leaves the targets in place and only sets the flag, which is what the scope test reads.
     */
    disconnect() { this.entry.disconnected = true }
  }
  function report(sizes: Array<[Element, number]>) {
    // Both size fields carry the same height, so the tests do not depend on which one is read.
    const entries = sizes.map(([target, h]) => ({ target, contentRect: { height: h }, borderBoxSize: [{ blockSize: h }] }))
    // Drives the first observer only, so it must have been made by the time a test reports.
    instances[0]!.cb(entries as unknown as ResizeObserverEntry[], {} as ResizeObserver)
  }
  return { Observer: Fake as unknown as typeof ResizeObserver, report, instances }
}

function setup(count: number, max = 100) {
  // Every tenth row from m0 on is an image with an estimate of 188 px, the others are 80 px. Tests
  // that look at the first row therefore expect 188 before it is measured.
  const items = shallowRef<Item[]>(Array.from({ length: count }, (_, i) => ({ id: `m${i}`, kind: i % 10 ? 'text' : 'image' })))
  const scrollTop = ref(0)
  const fake = fakeObserver()
  const scope = effectScope()
  const rows = scope.run(() => useVirtualRows({
    items: () => items.value,
    keyOf: m => m.id,
    estimate: m => (m.kind === 'image' ? 188 : 80),
    scrollTop,
    viewport: 650,
    max,
    Observer: fake.Observer,
  }))!
  return { items, scrollTop, fake, rows, scope }
}

/** Draws the current rows as elements bound to their keys, the way the template does. */
function draw(rows: ReturnType<typeof setup>['rows']) {
  return rows.rows.value.map(({ item }) => {
    const el = document.createElement('div')
    // Attached to the document on purpose: a row that has been taken out of the page is expected
    // to be forgotten when its size is reported.
    document.body.append(el)
    rows.bindRow(el, item.id)
    return [el, item] as const
  })
}

function firstRow(rows: ReturnType<typeof setup>['rows']): HTMLDivElement {
  // Binds all rows drawn now, though only the first element is handed back.
  const [row] = draw(rows)
  assert(row, 'the page draws at least one row')
  return row[0]
}

describe('useVirtualRows', () => {
  it('draws the rows around the viewport, with pads standing for the rest', () => {
    const { rows, scrollTop } = setup(5000)
    // Ten rows are estimated at 908 px, so 5000 rows make 454,000 px and this offset has plenty of
    // rows on both sides.
    scrollTop.value = 100_000
    const total = rows.offsets.value[5000]!
    expect(rows.end.value - rows.start.value).toBeLessThanOrEqual(100)
    expect(rows.padTop.value).toBe(rows.offsets.value[rows.start.value])
    // The drawn rows must begin at least 800 px above the view, the overscan expected when none is
    // passed.
    expect(rows.padTop.value).toBeLessThanOrEqual(100_000 - 800)
    // Top pad, drawn rows and bottom pad must add up to the full height, or the scrollbar would
    // jump as the drawn range moves.
    expect(rows.padTop.value + (rows.offsets.value[rows.end.value]! - rows.padTop.value) + rows.padBottom.value).toBe(total)
    expect(rows.rows.value[0]).toMatchObject({ index: rows.start.value })
  })

  it('replaces estimates by measured heights, and only when they change', () => {
    const { rows, fake } = setup(12)
    const drawn = draw(rows)
    const before = rows.offsets.value
    fake.report(drawn.map(([el]) => [el, 50]))
    // The estimates come to 1176 px, less than the view and its overscan, so all twelve rows are
    // drawn and measured.
    expect(rows.offsets.value[12]).toBe(12 * 50)
    const after = rows.offsets.value
    fake.report(drawn.map(([el]) => [el, 50]))
    // The very same array, not just equal numbers: a new one would wake whatever watches the
    // offsets although nothing moved.
    expect(rows.offsets.value).toBe(after)
    expect(after).not.toBe(before)
  })

  it('offsets moved by measurements equal a fresh sum, over several rounds and a list change', () => {
    const { rows, fake, items, scrollTop } = setup(400)
    // An independent running sum over the whole list, with the last measured height or else the
    // estimate. It shows any drift in offsets that were only adjusted.
    const fresh = () => {
      let y = 0
      const out = [0]
      for (const it of items.value) {
        y += heightsSeen.get(it.id) ?? (it.kind === 'image' ? 188 : 80)
        out.push(y)
      }
      return out
    }
    const heightsSeen = new Map<string, number>()
    // The last round goes back to 9000, so rows measured in the second round are measured again
    // with other heights.
    for (const [round, top] of [[1, 0], [2, 9000], [3, 20000], [4, 9000]] as const) {
      scrollTop.value = top
      const drawn = draw(rows)
      // Leaves out every third row, so that measured and estimated heights are mixed. The heights
      // run from 30 to 229 and change with the round.
      const sizes = drawn.filter((_, i) => (i + round) % 3).map(([el, item], i) => {
        const h = 30 + ((i * 37 + round * 11) % 200)
        heightsSeen.set(item.id, h)
        return [el, h] as [Element, number]
      })
      fake.report(sizes)
      expect([...rows.offsets.value]).toEqual(fresh())
    }
    // An unmeasured text row in front moves each later offset by 80, while the measured heights
    // must stay with their keys.
    items.value = [{ id: 'new', kind: 'text' }, ...items.value]
    expect([...rows.offsets.value]).toEqual(fresh())
  })

  it('keeps a measured height with its key when rows are prepended', () => {
    const { rows, fake, items } = setup(5)
    const el = firstRow(rows)
    fake.report([[el, 300]])
    items.value = [{ id: 'older', kind: 'text' }, ...items.value]
    // m0 is now the second row, so its height is the gap between the offsets 1 and 2.
    expect(rows.offsets.value[2]! - rows.offsets.value[1]!).toBe(300)
  })

  it('brings keys, indexes and offsets of a page put in front up to date as a fresh sum would', () => {
    const { rows, fake, items, scrollTop } = setup(300)
    scrollTop.value = 5000
    const drawn = draw(rows)
    fake.report(drawn.map(([el], i) => [el, 40 + i]))
    // Pages of several sizes go in one after the other, so each step builds on the result of the
    // one before. The size is part of the ids to keep the keys unique.
    for (const size of [100, 1, 37]) {
      const page = Array.from({ length: size }, (_, i): Item => ({ id: `p${size}-${i}`, kind: i % 4 ? 'text' : 'image' }))
      const next = page.concat(items.value)
      // Told about the new array, the old one and the number of rows in front before the list is
      // swapped.
      notePrepend(next, items.value, size)
      const before = rows.offsets.value
      items.value = next
      const o = rows.offsets.value
      // Finds measured rows by object identity, which works because `concat` carries the same item
      // objects into each new list.
      const heightOf = (it: Item) => drawn.find(([, d]) => d === it)?.[0] ? 40 + drawn.findIndex(([, d]) => d === it) : (it.kind === 'image' ? 188 : 80)
      expect([...o]).toEqual(next.reduce((out, it) => [...out, out.at(-1)! + heightOf(it)], [0]))
      // `o[size]` is the top of the row that used to be first. The total must grow by exactly the
      // height of the page; for the page of one image that is 188.
      expect(o[o.length - 1]! - before[before.length - 1]!).toBe(o[size])
      expect(rows.keys.value).toEqual(next.map(it => it.id))
      expect(next.every((it, i) => rows.indexOf.value.get(it.id) === i)).toBe(true)
    }
  })

  it('keeps the rows drawn while a small move of the view leaves them covering it', () => {
    const { rows, scrollTop } = setup(1000)
    scrollTop.value = 40_000
    const drawn = [rows.start.value, rows.end.value]
    // 30 px is well inside the rows drawn around the view, so the range must not change; a move of
    // 800 px uses up the overscan and does change it.
    scrollTop.value = 40_030
    expect([rows.start.value, rows.end.value]).toEqual(drawn)
    scrollTop.value = 40_800
    expect(rows.start.value).toBeGreaterThan(drawn[0]!)
    // A new list is drawn afresh: a message arriving within the overscan below is drawn.
    const { rows: atEnd, items, scrollTop: endTop } = setup(100)
    // The list is 9080 px high and the view ends 500 px above its end. That is within the 800 px
    // of overscan, so the last row is drawn, and so must be the row appended at 9080.
    endTop.value = atEnd.offsets.value[100]! - 650 - 500
    expect(atEnd.end.value).toBe(100)
    items.value = [...items.value, { id: 'new', kind: 'text' }]
    expect(atEnd.end.value).toBe(101)
    // Back to the first list: after a long jump the drawn rows must again cover 800 px on both
    // sides of the view.
    scrollTop.value = 60_000
    expect(rows.padTop.value).toBeLessThanOrEqual(60_000 - 800)
    expect(rows.offsets.value[rows.end.value]).toBeGreaterThanOrEqual(60_000 + 650 + 800)
  })

  it('calls back after each report, the top pad\'s too', () => {
    const fake = fakeObserver()
    const items = shallowRef<Item[]>(Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, kind: 'text' })))
    const seen: number[] = []
    const scope = effectScope()
    // The types are written out because the callback refers to `rows` inside its own initializer,
    // where inference would go in a circle. It is read only when a report comes, after the
    // assignment.
    const rows: ReturnType<typeof useVirtualRows<Item>> = scope.run(() => useVirtualRows({ items: () => items.value, keyOf: m => m.id, estimate: () => 80, scrollTop: ref(2000), viewport: 650, Observer: fake.Observer, onLayout: (): void => void seen.push(rows.offsets.value[50]!) }))!
    const pad = document.createElement('div')
    rows.bindPad(pad)
    const drawn = draw(rows)
    // Called once the heights are taken in: what it reads is the measured list.
    fake.report(drawn.map(([el]) => [el, 100]))
    fake.report([[pad, rows.padTop.value]])
    // 50 rows of 80 px make 4000, and each drawn row adds 20. The pad's report changes no height
    // but still calls back, hence the same number twice.
    expect(seen).toEqual([4000 + drawn.length * 20, 4000 + drawn.length * 20])
    expect(fake.instances[0]!.targets.has(pad)).toBe(true)
    scope.stop()
  })

  it('follows the scroller\'s height and forgets rows taken out of the page', () => {
    const { rows, fake } = setup(10)
    const scroller = document.createElement('div')
    document.body.append(scroller)
    rows.observeViewport(scroller, 600)
    // The height passed in replaces the 650 of the setup at once, without waiting for a report.
    expect(rows.viewport.value).toBe(600)
    fake.report([[scroller, 420]])
    expect(rows.viewport.value).toBe(420)
    const el = firstRow(rows)
    el.remove()
    // A late report for a row already out of the page: its 999 px must not be taken in, so m0
    // keeps its estimate of 188, and the element is no longer observed.
    fake.report([[el, 999]])
    expect(fake.instances[0]!.targets.has(el)).toBe(false)
    expect(rows.offsets.value[1]).toBe(188)
  })

  it('disconnects its observer with its scope', () => {
    const { fake, scope } = setup(3)
    scope.stop()
    expect(fake.instances[0]!.disconnected).toBe(true)
  })
})

describe('rowIndex', () => {
  it('shifts every index by a page put in front; the last of equal keys counts', () => {
    let index = RowIndex.of(['c', 'd', 'c'])
    index = index.prepend(['a', 'b', 'a'])
    index = index.prepend(['z'])
    // The keys now read z a b a c d c. Both `a` and `c` occur twice and give their later places, 3
    // and 6; an unknown key gives undefined.
    expect(['z', 'a', 'b', 'c', 'd', 'x'].map(k => index.get(k))).toEqual([0, 3, 2, 6, 5, undefined])
  })
})

describe('useVirtualRows from the end', () => {
  it('draws the last rows first while the view sticks to the end', () => {
    const items = shallowRef<Item[]>(Array.from({ length: 500 }, (_, i) => ({ id: `m${i}`, kind: 'text' })))
    const fromEnd = ref(true)
    const scope = effectScope()
    const rows = scope.run(() => useVirtualRows({ items: () => items.value, keyOf: m => m.id, estimate: () => 80, scrollTop: ref(0), fromEnd, viewport: 650, Observer: fakeObserver().Observer }))!
    // `scrollTop` is still 0 here, so it is `fromEnd` alone that puts the range at the last row.
    expect(rows.end.value).toBe(500)
    // 40,000 less the view and its overscan is 38,550: the first drawn row must start there or
    // higher.
    expect(rows.offsets.value[rows.start.value]).toBeLessThanOrEqual(500 * 80 - 650 - 800)
    // Once the view lets go of the end, the offset counts again, and 0 means the first rows.
    fromEnd.value = false
    expect(rows.start.value).toBe(0)
    scope.stop()
  })
})

describe('useVirtualRows overscan', () => {
  it('draws only the view while the overscan is small and the rows around it once it grows', () => {
    const items = shallowRef<Item[]>(Array.from({ length: 200 }, (_, i) => ({ id: `m${i}`, kind: 'text' })))
    const overscan = ref(0)
    const scope = effectScope()
    const rows = scope.run(() => useVirtualRows({ items: () => items.value, keyOf: m => m.id, estimate: () => 80, scrollTop: ref(0), fromEnd: ref(true), viewport: 640, overscan, Observer: fakeObserver().Observer }))!
    // From the end: the last eight rows of 80 px fill the 640 px view, and nothing above them yet; then ten more.
    expect([rows.start.value, rows.end.value]).toEqual([192, 200])
    // Passed as a ref, so growing it widens the range without a scroll. Nothing lies below the
    // last row, so only the start moves, by 800 / 80 = 10 rows.
    overscan.value = 800
    expect([rows.start.value, rows.end.value]).toEqual([182, 200])
    scope.stop()
  })
})
