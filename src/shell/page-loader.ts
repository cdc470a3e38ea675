import type { Component } from 'vue'
import { firstRender } from '../runtime/app-state'
import { whenLaunchSettled } from '../runtime/settled'

type PageModule = () => Promise<{ default: Component }>

// The tab pages are where a launch lands: their loaders come with the shell. The loaders of all the other
// pages (a long list, with the chunks each one needs) are fetched once the first page has drawn.
const tabModules = import.meta.glob<{ default: Component }>([
  '/src/pages/home/home.vue',
  '/src/pages/fw/fw.vue',
  '/src/pages/Contact/contact-list/group-list.vue',
  '/src/pages/Mine/Mine.vue',
])

let pageMap: Promise<Record<string, PageModule>> | undefined
function allPages(): Promise<Record<string, PageModule>> {
  pageMap ??= import('./page-map').then(m => m.pageModules, (error) => {
    // A failed fetch is tried again at the next page's opening.
    pageMap = undefined
    throw error
  })
  return pageMap
}
firstRender.then(() => allPages()).catch(() => {})

const cache = new Map<string, Component>()

/** Loads the component of a page path; a path without its page file yet shows the placeholder. */
export async function loadPage(path: string): Promise<Component> {
  const known = cache.get(path)
  if (known)
    return known
  const file = `/src/${path}.vue`
  const loader = tabModules[file] ?? (await allPages())[file]
  // The placeholder (and the bar it draws) is code no first screen needs.
  const component = (await (loader ?? (() => import('./PlaceholderPage.vue')))()).default
  cache.set(path, component)
  return component
}

/**
 * Fetches a page's chunk ahead of its opening, once the launch's own loading is over (or the user touches the
 * screen): fetched at once, it would come before the pictures of the screen being read.
 */
export function prefetchPage(path: string): void {
  whenLaunchSettled().then(() => loadPage(path)).catch(() => {})
}
