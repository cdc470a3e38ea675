import type { GlobalMountOptions, VueWrapper } from '@vue/test-utils'
// Test support for page and component tests: the request module's and the UI's spies, and a page host.
//
//   vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))
//   vi.mock('@/runtime/ui', async original => (await import('@/testing/page-kit')).mockUi(await original()))
//
// The factories import this module themselves (vi.mock is hoisted above the test's imports); the test
// imports `net`, `ui`, `toasts`, `sent` and `mountPage` from it as usual and gets the same spies.
import type { Component, Ref } from 'vue'
import type { PageContext } from '@/runtime/page'
import { flushPromises, mount } from '@vue/test-utils'
import { vi } from 'vitest'
import { computed, ref } from 'vue'
import { pageContextKey, runHooks } from '@/runtime/page'

type Fn = (...args: any[]) => any

interface RequestModule {
  post: Fn
  uploadFile: Fn
  [name: string]: unknown
}

const original: { post?: Fn, uploadFile?: Fn } = {}

/**
 * The request module's spies. Navigation does nothing; `post` and `uploadFile` reach the real module
 * until a test gives them an answer (`net.post.mockResolvedValueOnce(...)`).
 */
export const net = {
  post: vi.fn<Fn>((...args) => original.post?.(...args)),
  uploadFile: vi.fn<Fn>((...args) => original.uploadFile?.(...args)),
  openPage: vi.fn(),
  replacePage: vi.fn(),
  openTab: vi.fn(),
  openFromTab: vi.fn(),
  relaunchAt: vi.fn(),
  goBack: vi.fn(),
}

/** The UI's spies: toasts and loading do nothing (modals and action sheets stay real). */
export const ui = {
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}

/** The factory result for `vi.mock('@/utils/request', ...)`: the real module with `net`'s spies. */
export function mockRequest<M extends object>(real: M): M {
  const module = real as unknown as RequestModule
  original.post = module.post
  original.uploadFile = module.uploadFile
  return { ...real, ...net }
}

/** The factory result for `vi.mock('@/runtime/ui', ...)`: the real module with `ui`'s spies. */
export function mockUi<M extends object>(real: M): M {
  return { ...real, ...ui }
}

/** The texts of every toast shown so far, in order. */
export function toasts(): string[] {
  return ui.showToast.mock.calls.map(([arg]: unknown[]) => (typeof arg === 'string' ? arg : String((arg as { title?: unknown })?.title ?? '')))
}

/** The bodies posted to `path` so far, in order. */
export function sent(path: string): unknown[] {
  return net.post.mock.calls.filter(([url]) => url === path).map(([, body]) => body)
}

/** A page context for `path`, as the runtime's page host gives one: active, with empty hook lists. */
export function pageContext(path: string, query: Record<string, string> = {}, shown: Ref<boolean> = ref(true)): PageContext {
  return {
    entry: { id: 1, path, config: { path, title: '' }, query, url: `/${path}` },
    active: computed(() => shown.value),
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    stopPullDownRefresh: () => {},
    startPullDownRefresh: () => {},
    scrollTo: () => {},
    scroller: () => undefined,
  }
}

/**
 * Mounts `page` at `path` inside a page context, as the runtime's page host does; with its lifecycle hooks.
 * `global` adds components (the kit's, say) and stubs to the mount.
 */
export function mountPage(page: Component, path: string, query: Record<string, string> = {}, global: Pick<GlobalMountOptions, 'components' | 'stubs'> = {}) {
  const shown = ref(true)
  const context = pageContext(path, query, shown)
  const wrapper = mount(page, { global: { ...global, provide: { [pageContextKey as symbol]: context } } })
  return {
    wrapper,
    load: () => runHooks(context, 'load', { ...query }),
    show: () => {
      shown.value = true
      runHooks(context, 'show')
    },
    /** Another page opened above this one. */
    cover: () => {
      shown.value = false
      runHooks(context, 'hide')
    },
  }
}

/** Drives a Vant picker drawn inside `wrapper`: what its columns list and hold, a tap on an entry, confirm. */
export function pickerDriver(wrapper: VueWrapper) {
  const column = (index: number) => wrapper.findAll('.van-picker-column')[index]!
  return {
    /** The entries of a column. */
    texts: (index: number) => column(index).findAll('.van-picker-column__item').map(item => item.text()),
    /** The entry each column holds under its frame. */
    selected: () => wrapper.findAll('.van-picker-column__item--selected').map(item => item.text()),
    tap: async (index: number, text: string) => {
      await column(index).findAll('.van-picker-column__item').find(item => item.text() === text)!.trigger('click')
      await flushPromises()
    },
    confirm: async () => {
      await wrapper.get('.van-picker__confirm').trigger('click')
      await flushPromises()
    },
  }
}
