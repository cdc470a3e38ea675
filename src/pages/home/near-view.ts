import type { Directive } from 'vue'

// The watching comes in a file of its own after the first screen: every picture it handles is below it.
let watcher: Promise<typeof import('./near-view-watch')> | undefined

function later(run: (watch: typeof import('./near-view-watch')) => void): void {
  // One chain, so a picture's placing, changes and removal are handled in their order; a failed load is
  // tried again by the next picture.
  watcher = (watcher ?? import('./near-view-watch')).then((watch) => {
    run(watch)
    return watch
  }, (error: unknown) => {
    watcher = undefined
    throw error
  })
  watcher.catch(() => {})
}

/**
 * `v-near-view="address"`: the picture's address (an <img>'s `src`, else its background) is set once the
 * element, or the closest `[data-near-view-group]` around it, comes near the screen. Give the element its
 * size without the picture, so nothing moves when it arrives.
 */
export const vNearView: Directive<HTMLElement, string | undefined> = {
  mounted(el, { value }) {
    later(watch => watch.place(el, value))
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue)
      later(watch => watch.place(el, value))
  },
  unmounted(el) {
    later(watch => watch.forget(el))
  },
}
