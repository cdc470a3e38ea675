import type { InjectionKey, Ref } from 'vue'
import type { PageEntry } from './navigation'
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { createLogger } from '@/log'
import { topPage } from './navigation'

const log = createLogger('page')

type Hook = (...args: any[]) => unknown

/** What a live page's host knows and runs; pages reach it through the composables below. */
export interface PageContext {
  entry: PageEntry
  /** True while the page is on top and the app is in the foreground. */
  active: Readonly<Ref<boolean>>
  hooks: {
    load: Hook[]
    show: Hook[]
    hide: Hook[]
    ready: Hook[]
    unload: Hook[]
    pullDownRefresh: Hook[]
    reachBottom: Hook[]
  }
  /** Ends the pull-down refresh animation. */
  stopPullDownRefresh: () => void
  /** Starts a pull-down refresh as if the user had pulled. */
  startPullDownRefresh: () => void
  /** Scrolls the page to `top` pixels. */
  scrollTo: (top: number, smooth?: boolean) => void
  /** The page's scrolling element. */
  scroller: () => HTMLElement | undefined
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

/** The live page the calling component belongs to, if any. */
export function usePage(): PageContext | undefined {
  return inject(pageContextKey, undefined)
}

function register(kind: keyof PageContext['hooks'], hook: Hook): void {
  const page = usePage()
  if (!page) {
    // A component rendered outside a page (tests) has no lifecycle to join.
    return
  }
  const list = page.hooks[kind]
  list.push(hook)
  onBeforeUnmount(() => {
    const at = list.indexOf(hook)
    if (at >= 0)
      list.splice(at, 1)
  })
}

/** Runs once when the page opens, with its query values as texts. */
export function onLoad(hook: (query: Record<string, string>) => unknown): void {
  register('load', hook)
}

/** Runs whenever the page comes on top or the app returns to the foreground with it on top. */
export function onShow(hook: () => unknown): void {
  register('show', hook)
}

/** Runs whenever another page covers this one or the app goes to the background. */
export function onHide(hook: () => unknown): void {
  register('hide', hook)
}

/** Runs once after the page's first render. */
export function onReady(hook: () => unknown): void {
  register('ready', hook)
}

/** Runs when the page is closed. */
export function onUnload(hook: () => unknown): void {
  register('unload', hook)
}

/** Runs when the user pulls the page down (only on pages whose table entry enables it). */
export function onPullDownRefresh(hook: () => unknown): void {
  register('pullDownRefresh', hook)
}

/** Runs when the page has been scrolled to its end. */
export function onReachBottom(hook: () => unknown): void {
  register('reachBottom', hook)
}

const livePages = new Map<number, PageContext>()

/** Makes a live page's context reachable by its entry (the page host, while the page exists). */
export function trackPage(page: PageContext): () => void {
  livePages.set(page.entry.id, page)
  return () => livePages.delete(page.entry.id)
}

/**
 * Ends the pull-down refresh of the calling page. Called later than setup (after an await) the caller's
 * page cannot be looked up any more, so the page on top, the one being refreshed, is meant.
 */
export function stopPullDownRefresh(page?: PageContext): void {
  const target = page ?? (getCurrentInstance() ? usePage() : undefined) ?? livePages.get(topPage()?.id ?? -1)
  target?.stopPullDownRefresh()
}

/** Runs a page's hooks of one kind, logging a failing hook instead of breaking the others. */
export function runHooks(page: PageContext, kind: keyof PageContext['hooks'], ...args: unknown[]): void {
  for (const hook of [...page.hooks[kind]]) {
    try {
      const result = hook(...args)
      if (result instanceof Promise)
        result.catch(error => log.error(`${kind} of ${page.entry.path} failed`, error))
    }
    catch (error) {
      log.error(`${kind} of ${page.entry.path} failed`, error)
    }
  }
}
