// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useLongPress } from './use-long-press'

/**
 * The handlers are called directly, so a plain event with `touches` and `target` defined on it is
 * enough. A touchend has an empty list because no finger is left, and the event must be
 * cancelable, since `end` checks that before preventing the tap.
 */
function touch(type: string, target: Element, y = 0): TouchEvent {
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 0, clientY: y }] })
  Object.defineProperty(event, 'target', { value: target })
  return event
}

/**
 * `opens` is what `open` reports back, which decides whether the lifting tap is swallowed.
 * `closest` makes a touch on the inner span resolve to the bubble around it. The scope is needed
 * because the composable registers its cleanup on it.
 */
function setup(opens = true) {
  document.body.innerHTML = '<div id="list"><div data-press id="bubble"><span id="inner">hi</span></div><div id="other"></div></div>'
  const open = vi.fn(() => opens)
  const scope = effectScope()
  const press = scope.run(() => useLongPress({ hitAt: el => el.closest('[data-press]') ? { el: el.closest('[data-press]')!, item: 'm1' } : undefined, open }))!
  return { press, open, scope, inner: document.getElementById('inner')!, other: document.getElementById('other')! }
}

describe('useLongPress', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens after a held finger and swallows the tap that lifts it; a short tap passes', () => {
    const { press, open, inner } = setup()
    press.start(touch('touchstart', inner))
    // One millisecond short of the default 500, so `end` still finds the timer pending and cancels
    // it.
    vi.advanceTimersByTime(499)
    const early = touch('touchend', inner)
    press.end(early)
    expect(open).not.toHaveBeenCalled()
    expect(early.defaultPrevented).toBe(false)
    press.start(touch('touchstart', inner))
    vi.advanceTimersByTime(500)
    expect(open).toHaveBeenCalledWith('m1', document.getElementById('bubble'))
    const lift = touch('touchend', inner)
    press.end(lift)
    expect(lift.defaultPrevented).toBe(true)
  })

  it.each<[string, number, boolean]>([
    ['a little jitter still holds', 8, true],
    ['a slide is a scroll', 30, false],
  ])('%s', (_, dy, opened) => {
    const { press, open, inner } = setup()
    press.start(touch('touchstart', inner))
    // Only y changes, so the distance slid equals `dy`: 8 px is within the default slop of 10 and
    // the timer runs on, while 30 px clears it.
    press.move(touch('touchmove', inner, dy))
    vi.advanceTimersByTime(600)
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0)
  })

  it('ignores what is not pressable, opens on a right click, and lets the tap through when nothing opened', () => {
    const { press, open, inner, other, scope } = setup(false)
    press.start(touch('touchstart', other))
    vi.advanceTimersByTime(600)
    expect(open).not.toHaveBeenCalled()
    const menu = new Event('contextmenu', { cancelable: true })
    Object.defineProperty(menu, 'target', { value: inner })
    // A right click opens at once, without the timer, and the browser's own menu is suppressed
    // even though `open` returned false here.
    press.contextMenu(menu)
    expect(open).toHaveBeenCalledTimes(1)
    expect(menu.defaultPrevented).toBe(true)
    press.start(touch('touchstart', inner))
    vi.advanceTimersByTime(600)
    // `open` was called but returned false, so `longPressed` stays false and the lift is left
    // alone.
    const lift = touch('touchend', inner)
    press.end(lift)
    expect(lift.defaultPrevented).toBe(false)
    // A press still held when the list goes away never fires.
    press.start(touch('touchstart', inner))
    // Stopping the scope clears the pending timer, so the count stays at two: the right click and
    // the held press before this one.
    scope.stop()
    vi.advanceTimersByTime(600)
    expect(open).toHaveBeenCalledTimes(2)
  })
})
