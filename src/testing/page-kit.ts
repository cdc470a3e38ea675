// Test support: mounts a page component inside a page context, as the runtime's page host does.
import type { Component } from 'vue'
import type { PageContext } from '@/runtime/page'
import { mount } from '@vue/test-utils'
import { computed } from 'vue'
import { pageContextKey, runHooks } from '@/runtime/page'

/** Mounts `page` at `path` and returns it with functions that run its lifecycle hooks. */
export function mountPage(page: Component, path: string, query: Record<string, string> = {}) {
  const context: PageContext = {
    entry: { id: 1, path, config: { path, title: '' }, query, url: `/${path}` },
    active: computed(() => true),
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    stopPullDownRefresh: () => {},
    startPullDownRefresh: () => {},
    scrollTo: () => {},
    scroller: () => undefined,
  }
  const wrapper = mount(page, { global: { provide: { [pageContextKey as symbol]: context } } })
  return {
    wrapper,
    load: () => runHooks(context, 'load', { ...query }),
    show: () => runHooks(context, 'show'),
  }
}
