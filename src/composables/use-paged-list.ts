import type { Paged } from '@contract/paged'
import type { MaybeRefOrGetter, Ref } from 'vue'
import type { LoadStatus } from './use-load-state'
import type { ApiResponse } from '@/utils/request'
import { computed, getCurrentScope, onScopeDispose, readonly, ref, shallowRef, toValue, watch } from 'vue'
import { onHide, onShow } from '@/runtime/page'
import { hideLoading, showLoading, showToast } from '@/runtime/ui'
import { failureText } from './use-load-state'

export type { Paged } from '@contract/paged'

/** Every paged list asks for this many entries at a time. */
export const pageSize = 10

export interface PagedListOptions<T> {
  /**
   * Requests one page. The member adds its own fields (`limit`, the filter) and reads them at call time,
   * so a filter changed without a reload still applies to the next page.
   */
  fetch: (page: number) => Promise<ApiResponse<Paged<T>>>
  /** The scroll container whose end runs load-more; without one, call `loadMore` or `onScroll` yourself. */
  container?: MaybeRefOrGetter<HTMLElement | null | undefined>
  /** Distance from the container's end, in px, that counts as the end. @default 50 */
  threshold?: number
  /** Toast text when a load-more gets no answer at all. @default () => "？？？？？" */
  transportError?: (error: unknown) => string
  /** Also show "加载中" while page 1 (the first load and every reload) is on its way. @default false */
  loadingOnReload?: boolean
  /** Request page 1 as soon as the list is made. @default true */
  immediate?: boolean
}

export interface PagedList<T> {
  /** The shown entries; replaced as a whole on every change (a shallow ref: rows are not made deep-reactive). */
  items: Readonly<Ref<readonly T[]>>
  /** The last page that arrived (0 before page 1 has). */
  page: Readonly<Ref<number>>
  /** The `total` of the last answer. */
  total: Readonly<Ref<number>>
  /** Set while a load-more runs; a second load-more is ignored meanwhile. */
  busy: Readonly<Ref<boolean>>
  /** Set once page 1 of the current filter has been answered (successfully or not). */
  settled: Readonly<Ref<boolean>>
  /** Page 1 of the current filter: on its way, answered, or not answered (with `failure`): for `LoadState`. */
  status: Readonly<Ref<LoadStatus>>
  /** Why page 1 failed; "" otherwise. */
  failure: Readonly<Ref<string>>
  /** Requests page 1 again and replaces the entries; `clear` empties the list at once (a new tab). */
  reload: (options?: { clear?: boolean }) => Promise<void>
  /** Requests the page after the last one that arrived and appends it. */
  loadMore: () => Promise<void>
  /** Empties the list without asking for anything; answers still on their way are dropped. */
  clear: () => void
  /** Scroll handler for a container bound by hand: runs load-more once per arrival at the end. */
  onScroll: (event: Event) => void
}

function messageOf(res: ApiResponse | undefined): string {
  return res?.msg ? String(res.msg) : '错误'
}

/** Whether a scroll container is within `threshold` px of its end. */
export function nearEnd(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>, threshold: number): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - threshold
}

/**
 * The scroll-to-end paging every paged list of the app shares (lawyers, contract templates and downloads,
 * lecture videos, articles, addresses): page 1 on creation, ten more per arrival at the container's end,
 * "没有更多了" once everything is shown.
 *
 * Two rules keep the list honest: the page counter moves on only when a page has arrived, so a refused
 * or lost page is asked for again instead of skipped; and every reload starts a new generation, so an
 * answer still on its way for the previous filter is dropped instead of shown under the new one.
 *
 * ```ts
 * const scroller = useTemplateRef<HTMLElement>('scroller')
 * const { items, reload } = usePagedList({ fetch: page => listLawyers({ limit: pageSize, page }), container: scroller })
 * // template: <div ref="scroller" class="list"><lawyer-card v-for="l in items" :key="l.id" :value="l" /></div>
 * // a new filter: category.value = id; reload({ clear: true })
 * // a deletion: await deleteAddress(id); reload()
 * ```
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const {
    fetch,
    container,
    threshold = 50,
    transportError = () => '？？？？？',
    loadingOnReload = false,
    immediate = true,
  } = options

  const items = shallowRef<readonly T[]>([])
  const page = ref(0)
  const total = ref(0)
  const busy = ref(false)
  const settled = ref(false)
  const failure = ref('')
  const status = computed<LoadStatus>(() => !settled.value ? 'loading' : failure.value ? 'failed' : 'ready')
  let generation = 0
  let reloading = false
  let loadingShown = 0
  /** The content height at which the end zone was last entered, or false while outside it. */
  let atEnd: number | false = false

  function startLoading(): void {
    if (loadingShown++ === 0)
      showLoading({ title: '加载中' })
  }
  function endLoading(): void {
    if (--loadingShown === 0)
      hideLoading()
  }

  function clear(): void {
    generation++
    // A new list is not at its end yet, however tall it turns out to be.
    atEnd = false
    busy.value = false
    reloading = false
    items.value = []
    page.value = 0
    total.value = 0
  }

  async function reload({ clear: empty = false } = {}): Promise<void> {
    if (empty)
      clear()
    const mine = ++generation
    atEnd = false
    // A load-more of the previous filter is void now; its answer is dropped below.
    busy.value = false
    reloading = true
    settled.value = false
    if (loadingOnReload)
      startLoading()
    try {
      const res = await fetch(1)
      if (mine !== generation)
        return
      if (res?.code === 1) {
        items.value = [...(res.data?.list ?? [])]
        total.value = Number(res.data?.total) || 0
        page.value = 1
        failure.value = ''
      }
      else {
        showToast({ title: messageOf(res), icon: 'none' })
        failure.value = messageOf(res)
      }
    }
    catch (error) {
      if (mine === generation) {
        showToast({ title: transportError(error), icon: 'none' })
        failure.value = failureText(error)
      }
    }
    finally {
      if (mine === generation) {
        reloading = false
        settled.value = true
      }
      if (loadingOnReload)
        endLoading()
    }
  }

  async function loadMore(): Promise<void> {
    // Page 1 of a reload still on its way: asking for page 2 now would mix two filters.
    if (busy.value || reloading)
      return
    const mine = generation
    const next = page.value + 1
    busy.value = true
    startLoading()
    try {
      const res = await fetch(next)
      if (mine !== generation)
        return
      if (res?.code === 1) {
        page.value = next
        total.value = Number(res.data?.total) || 0
        if (items.value.length >= total.value)
          showToast({ title: '没有更多了', icon: 'none' })
        else
          items.value = [...items.value, ...(res.data?.list ?? [])]
      }
      else {
        showToast({ title: messageOf(res), icon: 'none' })
      }
    }
    catch (error) {
      if (mine === generation)
        showToast({ title: transportError(error), icon: 'none' })
    }
    finally {
      endLoading()
      if (mine === generation)
        busy.value = false
    }
  }

  function onScroll(event: Event): void {
    const el = event.currentTarget as HTMLElement | null
    if (!el)
      return
    // Once per arrival: staying inside the end zone while scrolling asks for nothing more, unless the
    // content grew meanwhile and the end moved (a jump straight to the new end counts as arriving).
    const end = nearEnd(el, threshold)
    if (end && atEnd !== el.scrollHeight)
      void loadMore()
    atEnd = end ? el.scrollHeight : false
  }

  if (container !== undefined) {
    const stop = watch(() => toValue(container), (el, _, onCleanup) => {
      if (!el)
        return
      el.addEventListener('scroll', onScroll, { passive: true })
      onCleanup(() => el.removeEventListener('scroll', onScroll))
    }, { immediate: true, flush: 'post' })
    if (getCurrentScope())
      onScopeDispose(stop)
    // A covered page is hidden, and a hidden container forgets how far it was scrolled.
    let kept = 0
    onHide(() => {
      kept = toValue(container)?.scrollTop ?? 0
    })
    onShow(() => {
      const el = toValue(container)
      if (el && kept)
        el.scrollTop = kept
    })
  }

  if (immediate)
    void reload()

  return {
    items,
    page: readonly(page),
    total: readonly(total),
    busy: readonly(busy),
    settled: readonly(settled),
    status,
    failure: readonly(failure),
    reload,
    loadMore,
    clear,
    onScroll,
  }
}
