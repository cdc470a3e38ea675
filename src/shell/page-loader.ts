import type { Component } from 'vue'
import PlaceholderPage from './PlaceholderPage.vue'

// Every page file is its own chunk, fetched when the page first opens.
const modules = import.meta.glob<{ default: Component }>('/src/pages/**/*.vue')

const cache = new Map<string, Component>()

/** Loads the component of a page path; a path without its page file yet shows the placeholder. */
export async function loadPage(path: string): Promise<Component> {
  const known = cache.get(path)
  if (known)
    return known
  const loader = modules[`/src/${path}.vue`]
  const component = loader ? (await loader()).default : PlaceholderPage
  cache.set(path, component)
  return component
}

/** Fetches a page's chunk ahead of its opening. */
export function prefetchPage(path: string): void {
  loadPage(path).catch(() => {})
}
