// Pictures below the first screen are fetched only as the user scrolls towards them: a launch that never
// scrolls the home (or leaves it for another tab) does not spend the line on them. The margin lets a picture
// start a little before it scrolls into view, yet keeps those just under the first screen out of the launch.
const MARGIN = '150px 0px'

/** Per watched element (the picture, or the group it loads with), its pictures and their addresses. */
const waiting = new WeakMap<Element, Map<HTMLElement, string>>()
const targets = new WeakMap<Element, Element>()
/** Watched elements that came near the screen once: a new address is set at once. */
const seen = new WeakSet<Element>()
/**
 * The home's pictures all sit in the page's one scrolling box; the observer is made with it as its root, since
 * a margin counts only around the observer's own box, not around a scrolling box inside it.
 */
let observer: IntersectionObserver | undefined

function show(el: HTMLElement, url: string): void {
  if (el instanceof HTMLImageElement)
    el.src = url
  else
    el.style.backgroundImage = `url("${url.replace(/["\\\n]/g, '')}")`
}

function watch(target: Element): void {
  if (!observer) {
    let root = target.parentElement
    while (root && !/auto|scroll/.test(getComputedStyle(root).overflowY))
      root = root.parentElement
    observer = new IntersectionObserver((entries) => {
      for (const { isIntersecting, target: near } of entries) {
        if (!isIntersecting)
          continue
        observer!.unobserve(near)
        seen.add(near)
        waiting.get(near)?.forEach((url, el) => show(el, url))
        waiting.delete(near)
      }
    }, { root, rootMargin: MARGIN })
  }
  observer.observe(target)
}

export function place(el: HTMLElement, url: string | undefined): void {
  // Cards in a sideways scroller load together once the row comes near, not one by one as they slide in.
  const target = targets.get(el) ?? el.closest('[data-near-view-group]') ?? el
  targets.set(el, target)
  if (seen.has(target) || typeof IntersectionObserver === 'undefined') {
    if (url)
      show(el, url)
    return
  }
  let list = waiting.get(target)
  if (!list) {
    waiting.set(target, list = new Map())
    watch(target)
  }
  if (url)
    list.set(el, url)
  else
    list.delete(el)
}

/** Stops waiting for a picture that left the page. */
export function forget(el: HTMLElement): void {
  const target = targets.get(el)
  const list = target && waiting.get(target)
  if (!list)
    return
  list.delete(el)
  if (!list.size) {
    waiting.delete(target)
    observer?.unobserve(target)
  }
}
