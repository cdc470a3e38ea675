import type { PageConfig, PageTarget, PageUrl } from '@contract/pages'
import { entryPage, findPage, tabBar } from '@contract/pages'
import { shallowReactive } from 'vue'

/** One live page: a page of the table opened with a query. */
export interface PageEntry {
  id: number
  path: string
  config: PageConfig
  /** Query values, always as texts. */
  query: Record<string, string>
  /** "/" + path + "?" + query, as it was opened. */
  url: string
}

interface NavState {
  /** The four tab pages, created when first shown and kept alive until a relaunch. */
  tabs: (PageEntry | null)[]
  /** The tab under the stack, or -1 after a relaunch at a page that is not a tab. */
  tabIndex: number
  /** Pages pushed above the tab (or the only pages after such a relaunch). */
  stack: PageEntry[]
}

export const nav: NavState = shallowReactive({
  tabs: tabBar.list.map(() => null),
  tabIndex: -1,
  stack: [],
})

let nextId = 1

/** Splits "/pages/a/b?x=1&y=2" into its page and its query texts; undefined for an unknown page. */
export function parseUrl(url: string): { config: PageConfig, query: Record<string, string>, url: PageUrl } | undefined {
  const text = String(url)
  const [pathPart = '', queryPart = ''] = text.split(/\?(.*)/s)
  const config = findPage(pathPart)
  if (!config)
    return undefined
  const query: Record<string, string> = {}
  for (const pair of queryPart.split('&')) {
    if (!pair)
      continue
    const at = pair.indexOf('=')
    const name = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    query[safeDecode(name)] = safeDecode(value)
  }
  return { config, query, url: (text.startsWith('/') ? text : `/${text}`) as PageUrl }
}

// A "+" stays a "+": page addresses are built with encodeURIComponent, so a raw "+" is meant as typed
// (a token, a dialling prefix), not as a form-encoded blank.
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  }
  catch {
    return text
  }
}

function makeEntry(target: NonNullable<ReturnType<typeof parseUrl>>): PageEntry {
  return { id: nextId++, path: target.config.path, config: target.config, query: target.query, url: target.url }
}

function resolve(url: string): NonNullable<ReturnType<typeof parseUrl>> {
  const target = parseUrl(url)
  if (!target)
    throw new Error(`[nav] no page for "${url}"`)
  return target
}

/** The live pages from the bottom (the shown tab, if any) to the top. */
export function currentPages(): PageEntry[] {
  const tab = nav.tabIndex >= 0 ? nav.tabs[nav.tabIndex] : null
  return tab ? [tab, ...nav.stack] : [...nav.stack]
}

/** The page on top, the one the user sees. */
export function topPage(): PageEntry | undefined {
  return nav.stack.at(-1) ?? (nav.tabIndex >= 0 ? nav.tabs[nav.tabIndex] ?? undefined : undefined)
}

/** Pushes a page; a tab page is shown by the tab switch instead. */
export function navigateTo(url: PageTarget): void {
  const target = resolve(url)
  if (target.config.tab !== undefined) {
    switchTab(url)
    return
  }
  nav.stack = [...nav.stack, makeEntry(target)]
  historySync.schedule()
}

/**
 * Opens a page right above the tab shown now, closing every page between: once a flow has done its work
 * (a sign-in), going back from the next page must not show its pages again.
 */
export function navigateFromTab(url: PageTarget): void {
  const target = resolve(url)
  if (target.config.tab !== undefined) {
    switchTab(url)
    return
  }
  nav.stack = [makeEntry(target)]
  historySync.schedule()
}

/** Replaces the page on top by another one. */
export function redirectTo(url: PageTarget): void {
  const target = resolve(url)
  if (target.config.tab !== undefined) {
    switchTab(url)
    return
  }
  nav.stack = nav.stack.length ? [...nav.stack.slice(0, -1), makeEntry(target)] : [makeEntry(target)]
  historySync.schedule()
}

/** Shows a tab page, closing every page above the tabs. */
export function switchTab(url: PageTarget): void {
  const target = resolve(url)
  const index = target.config.tab
  if (index === undefined)
    throw new Error(`[nav] "${url}" is not a tab page`)
  if (!nav.tabs[index]) {
    const tabs = [...nav.tabs]
    tabs[index] = makeEntry(target)
    nav.tabs = tabs
  }
  nav.tabIndex = index
  nav.stack = []
  historySync.schedule()
}

/** Closes every page and opens `url` as the only one. */
export function reLaunch(url: PageTarget): void {
  const target = resolve(url)
  const tabs: (PageEntry | null)[] = tabBar.list.map(() => null)
  if (target.config.tab !== undefined) {
    tabs[target.config.tab] = makeEntry(target)
    nav.tabs = tabs
    nav.tabIndex = target.config.tab
    nav.stack = []
  }
  else {
    nav.tabs = tabs
    nav.tabIndex = -1
    nav.stack = [makeEntry(target)]
  }
  historySync.schedule()
}

/**
 * Closes `delta` pages. Returns false when there is nothing to close: the top is a tab page
 * (back there leaves the app) or the only page.
 */
export function navigateBack(delta = 1): boolean {
  const floor = nav.tabIndex >= 0 ? 0 : 1
  const closable = Math.max(0, nav.stack.length - floor)
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), closable)
  if (!count)
    return false
  nav.stack = nav.stack.slice(0, nav.stack.length - count)
  historySync.schedule()
  return true
}

/** Opens the page that the address names at start: a tab page as the shown tab, any other above the entry tab. */
export function startAt(url: string | undefined): void {
  const target = url ? parseUrl(url) : undefined
  if (target && target.config.tab !== undefined) {
    switchTab(target.url)
    return
  }
  switchTab(`/${entryPage.path}`)
  if (target)
    navigateTo(target.url)
}

// Full-screen overlays (a picture preview) that the back closes before it closes the page under them, newest last.
const backClosers: Array<() => void> = []

/** Lets the back close an overlay instead of the page under it; answers the function that lets go again. */
export function closeOnBack(close: () => void): () => void {
  backClosers.push(close)
  return () => {
    const i = backClosers.indexOf(close)
    if (i >= 0)
      backClosers.splice(i, 1)
  }
}

/**
 * Keeps the browser history in step with the page stack: one history entry per live page, the location hash
 * mirroring the top page, and the browser's back acting as the runtime's back.
 */
const historySync = {
  enabled: false,
  traversing: false,
  scheduled: false,

  schedule() {
    if (!this.enabled || this.scheduled)
      return
    this.scheduled = true
    queueMicrotask(() => {
      this.scheduled = false
      this.reconcile()
    })
  },

  onTypedAddress() {
    openTypedAddress()
  },

  reconcile() {
    if (this.traversing)
      return
    const pages = currentPages()
    const wanted = pages.length - 1
    const at = typeof history.state?.depth === 'number' ? history.state.depth as number : 0
    if (at > wanted) {
      this.traversing = true
      history.go(wanted - at)
      return
    }
    // Each history call is a navigation of its own for the browser: none where the entry is right already.
    if (history.state?.depth !== at || location.hash !== hashOf(pages[at]))
      history.replaceState({ depth: at }, '', hashOf(pages[at]))
    for (let depth = at + 1; depth <= wanted; depth++)
      history.pushState({ depth }, '', hashOf(pages[depth]))
  },

  onPopState(event: PopStateEvent) {
    if (typeof event.state?.depth !== 'number') {
      this.onTypedAddress()
      return
    }
    const depth = event.state.depth as number
    if (this.traversing) {
      this.traversing = false
      this.reconcile()
      return
    }
    const live = currentPages().length - 1
    const overlay = depth < live ? backClosers.pop() : undefined
    // An overlay taken by the back leaves the page where it is; the history entry is put back below.
    if (overlay)
      overlay()
    else if (depth < live)
      navigateBack(live - depth)
    this.reconcile()
  },
}

/** An address typed or linked into the location bar: a new history entry that opens its page. */
function openTypedAddress(): void {
  const live = currentPages().length - 1
  history.replaceState({ depth: live + 1 }, '', location.href)
  const target = parseUrl(location.hash.replace(/^#/, ''))
  if (target && target.url !== topPage()?.url) {
    if (target.config.tab !== undefined)
      switchTab(target.url)
    else
      navigateTo(target.url)
  }
  historySync.reconcile()
}

function hashOf(entry: PageEntry | undefined): string {
  return entry ? `#${entry.url}` : '#/'
}

/** Starts mirroring the stack in the browser's address and history. */
export function attachHistory(): void {
  historySync.enabled = true
  window.addEventListener('popstate', event => historySync.onPopState(event))
  historySync.reconcile()
}
