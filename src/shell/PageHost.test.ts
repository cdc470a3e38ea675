// @vitest-environment happy-dom
import type { PageEntry } from '../runtime/navigation'
import { findPage } from '@contract/pages'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { setAppVisible } from '../runtime/app-state'
import { topPage } from '../runtime/navigation'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, stopPullDownRefresh } from '../runtime/page'
import { loadPage } from './page-loader'
import PageHost from './PageHost.vue'

// Vitest hoists this call above the imports, so the host and this test share the same mocked
// `loadPage`. It returns undefined until `beforeEach` gives it an implementation.
vi.mock('./page-loader', () => ({ loadPage: vi.fn() }))
// Only `topPage` is replaced; the other exports stay real. It answers undefined unless a test sets
// a return value, as the pull-down test does.
vi.mock('../runtime/navigation', async importOriginal => ({ ...await importOriginal<object>(), topPage: vi.fn() }))

const calls: string[] = []

/** A page that records its lifecycle under `name`. */
function recordingPage(name: string) {
  // The hooks are registered synchronously in `setup`, and each one appends a line to the shared
  // `calls`, so one array shows the order across several pages.
  return defineComponent({
    setup() {
      onLoad(query => calls.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => calls.push(`${name} show`))
      onHide(() => calls.push(`${name} hide`))
      onReady(() => calls.push(`${name} ready`))
      onUnload(() => calls.push(`${name} unload`))
      return () => h('div', { style: 'height: 3000px' }, name)
    },
  })
}

function entry(id: number, path: string, query: Record<string, string> = {}): PageEntry {
  // The path must be one `findPage` knows: the `!` would let an undefined config through to the
  // host. `url` leaves the query out, even when one is given.
  return { id, path, config: findPage(path)!, query, url: `/${path}` }
}

/** Stands in for the kit's pull-refresh: its bound state and its slot. */
const PullRefreshStub = defineComponent({
  name: 'PullRefreshStub',
  props: { modelValue: Boolean },
  emits: ['update:modelValue', 'refresh'],
  // The stub draws only its slot and never emits by itself, so a test has to emit both the model
  // update and the refresh.
  setup: (_, { slots }) => () => h('div', slots.default?.()),
})

/** Hosts a stack of pages as the shell does: every page stays mounted, the last one is on top. */
function mountStack(initial: PageEntry[]) {
  // Tests assign a new array to this ref to push or pop a page, which re-renders the hosts.
  const stack = ref(initial)
  const rendered = vi.fn()
  const wrapper = mount(defineComponent({
    // The entry id as key keeps a lower page's instance alive while the stack changes. With two
    // entries, index 0 gets `top` false and index 1 gets true; after a pop, index 0 is on top
    // again.
    setup: () => () => stack.value.map((e, i) => h(PageHost, {
      key: e.id,
      entry: e,
      top: i === stack.value.length - 1,
      animate: false,
      onRendered: rendered,
    })),
  }), { attachTo: document.body, global: { components: { 'van-pull-refresh': PullRefreshStub } } })
  return { stack, wrapper, rendered }
}

beforeEach(() => {
  calls.length = 0
  setAppVisible(true)
  // The page is named after the last path segment: `pages/yjfk/yjfk` records as "yjfk". A test's
  // `mockImplementationOnce` takes precedence for one call, then this default applies again.
  vi.mocked(loadPage).mockImplementation(async path => recordingPage(path.split('/').pop()!))
})

// Unmounting can still record an unload, but it happens before the next test's `beforeEach`
// empties `calls`.
enableAutoUnmount(afterEach)

describe('page lifecycle', () => {
  it('runs load with the query texts, then show, then ready', async () => {
    const { rendered } = mountStack([entry(1, 'pages/aboutUs/aboutUs', { id: '3' })])
    await flushPromises()
    expect(calls).toEqual(['aboutUs load {"id":"3"}', 'aboutUs show', 'aboutUs ready'])
    expect(rendered).toHaveBeenCalledTimes(1)
  })

  it('hides a covered page and shows it again, after the page above has unloaded, at its old scroll position', async () => {
    const { stack, wrapper } = mountStack([entry(1, 'pages/aboutUs/aboutUs')])
    await flushPromises()
    const lower = wrapper.find('[data-page="pages/aboutUs/aboutUs"]').element as HTMLElement
    lower.scrollTop = 640
    calls.length = 0

    stack.value = [...stack.value, entry(2, 'pages/yjfk/yjfk')]
    await flushPromises()
    expect(calls).toEqual(['aboutUs hide', 'yjfk load {}', 'yjfk show', 'yjfk ready'])

    calls.length = 0
    // Clears the position while the page is covered. Without this, the 640 set earlier would still
    // be there and the last assertion would hold even if nothing restored it.
    lower.scrollTop = 0
    stack.value = stack.value.slice(0, 1)
    await flushPromises()
    expect(calls).toEqual(['yjfk unload', 'aboutUs show'])
    expect(lower.scrollTop).toBe(640)
  })

  it('hides the top page while the app is in the background and shows it on return', async () => {
    mountStack([entry(1, 'pages/aboutUs/aboutUs')])
    await flushPromises()
    calls.length = 0
    setAppVisible(false)
    // Keeps the two changes in separate ticks. Vue batches watchers, so a value set to false and
    // back to true within one tick would look unchanged to them.
    await nextTick()
    setAppVisible(true)
    await flushPromises()
    expect(calls).toEqual(['aboutUs hide', 'aboutUs show'])
  })

  it('gives a page covered before its code arrived its first show only when it comes on top', async () => {
    let release!: () => void
    // Only the first load, that of aboutUs, is held back; yjfk uses the default and arrives at
    // once. `release` is assigned when the host calls `loadPage`, so it can't be called before
    // that.
    vi.mocked(loadPage).mockImplementationOnce(path => new Promise((resolve) => {
      release = () => resolve(recordingPage(path.split('/').pop()!))
    }))
    const { stack } = mountStack([entry(1, 'pages/aboutUs/aboutUs')])
    stack.value = [...stack.value, entry(2, 'pages/yjfk/yjfk')]
    await flushPromises()
    release()
    await flushPromises()
    // The late page still gets its load and ready while covered, but no show; that comes after the
    // pop below.
    expect(calls).toEqual(['yjfk load {}', 'yjfk show', 'yjfk ready', 'aboutUs load {}', 'aboutUs ready'])
    calls.length = 0
    stack.value = stack.value.slice(0, 1)
    await flushPromises()
    expect(calls).toEqual(['yjfk unload', 'aboutUs show'])
  })
})

describe('reach bottom', () => {
  it('fires once per arrival within 50px of the end, again only after the page has left the end', async () => {
    const reached = vi.fn()
    vi.mocked(loadPage).mockImplementationOnce(async () => defineComponent({
      setup() {
        onReachBottom(reached)
        return () => h('div')
      },
    }))
    const { wrapper } = mountStack([entry(1, 'pages/aboutUs/aboutUs')])
    await flushPromises()
    const el = wrapper.get('.rt-page').element as HTMLElement
    // happy-dom does no layout, so the sizes are defined by hand. With 2000 of content and 800
    // visible, the end is at a scroll position of 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000 })
    Object.defineProperty(el, 'clientHeight', { value: 800 })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
      await nextTick()
    }
    // 2000 - 1100 - 800 leaves 100px, outside the 50px range.
    await scrollTo(1100)
    expect(reached).not.toHaveBeenCalled()
    // 1150 leaves exactly 50px and 1200 leaves none: both are within range, yet they count as one
    // arrival.
    await scrollTo(1150)
    await scrollTo(1200)
    expect(reached).toHaveBeenCalledTimes(1)
    // 600 leaves 600px, which ends the arrival, so 1160 with 40px left counts as a new one.
    await scrollTo(600)
    await scrollTo(1160)
    expect(reached).toHaveBeenCalledTimes(2)
  })
})

describe('pull-down refresh', () => {
  it('is ended by stopPullDownRefresh() called after an await, outside the page\'s setup', async () => {
    let finish!: () => void
    vi.mocked(loadPage).mockImplementationOnce(async () => defineComponent({
      setup() {
        onPullDownRefresh(async () => {
          // Holds the handler open until the test calls `finish`. After the await no component's
          // setup is running, so the stop call can't rely on a current instance.
          await new Promise<void>(resolve => finish = resolve)
          stopPullDownRefresh()
        })
        return () => h('div', 'home')
      },
    }))
    const home = entry(1, 'pages/home/home')
    // The stack lives only in `mountStack`, not in the navigation module, so `topPage` is told to
    // answer the very entry that is mounted.
    vi.mocked(topPage).mockReturnValue(home)
    const { wrapper } = mountStack([home])
    await flushPromises()
    const refresh = wrapper.getComponent(PullRefreshStub)
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await nextTick()
    // The indicator must stay on while the handler is waiting; otherwise the final false would
    // prove nothing about the stop call.
    expect(refresh.props('modelValue')).toBe(true)
    finish()
    await flushPromises()
    expect(refresh.props('modelValue')).toBe(false)
  })
})

describe('a page whose code cannot be fetched', () => {
  it('says so, still counts as drawn (the splash goes), and loads on retry', async () => {
    // Rejects one call only, so the retry below falls back to the default from `beforeEach` and
    // succeeds.
    vi.mocked(loadPage).mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { wrapper, rendered } = mountStack([entry(1, 'pages/aboutUs/aboutUs')])
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('页面加载失败')
    expect(rendered).toHaveBeenCalledTimes(1)
    // No page component was created, so no lifecycle hook may have run; the retry then starts the
    // full sequence from load.
    expect(calls).toEqual([])

    await wrapper.get('.rt-failed__retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(calls).toEqual(['aboutUs load {}', 'aboutUs show', 'aboutUs ready'])
  })
})
