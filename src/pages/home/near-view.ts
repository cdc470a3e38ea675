import type { Directive } from 'vue'

// Pictures below the first screen are fetched only as the user scrolls towards them: a launch that never
// scrolls the home (or leaves it for another tab) does not spend the line on them. The margin lets a picture
// start a little before it scrolls into view, yet keeps those just under the first screen out of the launch.
const MARGIN = '150px 0px'

interface Waiting { el: HTMLElement, url: string }

/** One observer per scrolling box: a margin counts only around the observer's own box, not a box inside it. */
const observers = new Map<Element | null, IntersectionObserver>()
/** Per watched element (the picture, or the group it loads with), the pictures waiting for it. */
const waiting = new Map<Element, Waiting[]>()
/** Pictures that were near the screen once: a new address is set at once. */
const seen = new WeakSet<Element>()

function show(el: HTMLElement, url: string): void {
  seen.add(el)
  if (el instanceof HTMLImageElement)
    el.src = url
  else
    el.style.backgroundImage = `url("${url.replace(/["\\\n]/g, '')}")`
}

/** The closest box around `el` that scrolls up and down; null for the window. */
function scrollingBox(el: Element): Element | null {
  for (let box = el.parentElement; box; box = box.parentElement) {
    if (/auto|scroll/.test(getComputedStyle(box).overflowY))
      return box
  }
  return null
}

function watcher(root: Element | null): IntersectionObserver {
  let observer = observers.get(root)
  if (!observer) {
    const made = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting)
          continue
        made.unobserve(entry.target)
        const list = waiting.get(entry.target) ?? []
        waiting.delete(entry.target)
        for (const { el, url } of list)
          show(el, url)
      }
    }, { root, rootMargin: MARGIN })
    observers.set(root, made)
    observer = made
  }
  return observer
}

function forget(el: HTMLElement): void {
  for (const [target, list] of waiting) {
    const rest = list.filter(w => w.el !== el)
    if (rest.length === list.length)
      continue
    if (rest.length) {
      waiting.set(target, rest)
    }
    else {
      waiting.delete(target)
      for (const observer of observers.values())
        observer.unobserve(target)
    }
  }
}

function place(el: HTMLElement, url: string | undefined): void {
  forget(el)
  if (!url)
    return
  if (seen.has(el) || typeof IntersectionObserver === 'undefined') {
    show(el, url)
    return
  }
  // Cards in a sideways scroller load together once the row comes near, not one by one as they slide in.
  const target = el.closest('[data-near-view-group]') ?? el
  const list = waiting.get(target)
  if (list) {
    list.push({ el, url })
  }
  else {
    waiting.set(target, [{ el, url }])
    watcher(scrollingBox(target)).observe(target)
  }
}

/**
 * `v-near-view="address"`: the picture's address (an <img>'s `src`, else its background) is set once the
 * element, or the closest `[data-near-view-group]` around it, comes near the screen. Give the element its
 * size without the picture, so nothing moves when it arrives.
 */
export const vNearView: Directive<HTMLElement, string | undefined> = {
  mounted(el, { value }) {
    place(el, value)
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue)
      place(el, value)
  },
  unmounted(el) {
    forget(el)
  },
}
