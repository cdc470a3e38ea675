// @vitest-environment happy-dom
import type { ImMessage } from '@contract/im/records'
import type { RootStore } from '@/im-store/root'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, shallowReactive } from 'vue'
import { im } from '@/app/im'
import { useSysState } from '@/state/sys'
import { mountPage } from '@/testing/page-kit'
import Xtxx from './xtxx.vue'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to come from
 * vi.hoisted; an ordinary const would not be initialized yet when the factory runs.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/runtime/ui', () => ui)

const SESSION = 'p2p-kwd_system'
/**
 * One number sets id, time and text: n = 4 gives id n4, time 4000 and title 通知4, so a larger n is
 * a newer notice. `extra` is spread last and can replace any field, such as the type or the body.
 */
function noticeMsg(n: number, extra: Partial<ImMessage> = {}): ImMessage {
  return {
    idClient: `n${n}`,
    sessionId: SESSION,
    scene: 'p2p',
    from: 'kwd_system',
    to: 'client_1',
    type: 'text',
    time: n * 1000,
    body: JSON.stringify({ title: `通知${n}`, time: '', content: `内容${n}` }),
    ...extra,
  }
}

/**
 * `history` supplies the fetched page or throws. As in a real fetch, the result also lands in
 * `msgs`, sorted oldest first, so a newest-first list on screen cannot come from the store's
 * order. A throw leaves `msgs` as it was.
 */
function fakeStore(history: () => Promise<ImMessage[]>) {
  const msgs = shallowReactive(new Map<string, ImMessage[]>())
  const getHistoryMsgActive = vi.fn(async () => {
    const page = await history()
    // The map is only shallowly reactive: setting a new array under the key notifies readers,
    // pushing into the old one would not. Nothing removes duplicates here, so a message both held
    // and fetched would appear twice.
    msgs.set(SESSION, [...(msgs.get(SESSION) ?? []), ...page].sort((a, b) => a.time - b.time))
    return page
  })
  // The IM service's clock ten minutes ahead of the phone's.
  const serviceNow = vi.fn(() => Date.now() + 600_000)
  // Reactive, so that a test can change connectState after the page is mounted and have the page
  // respond.
  const connectStore = reactive({ connectState: 'connected', serviceNow })
  im.store = { msgStore: { msgs, getHistoryMsgActive }, connectStore } as unknown as RootStore
  return { msgs, getHistoryMsgActive, serviceNow, connectStore }
}

const opened: Array<{ unmount: () => void }> = []
/**
 * Remembers each mounted page so that afterEach can unmount it even when an assertion fails
 * halfway through a test.
 */
function open(query: Record<string, string> = {}) {
  const page = mountPage(Xtxx, 'pages/xtxx/xtxx', query)
  opened.push(page.wrapper)
  page.load()
  return page
}

/**
 * Titles come back in document order, so comparing them with toEqual checks the sorting as well as
 * the selection.
 */
const titles = (wrapper: ReturnType<typeof open>['wrapper']) => wrapper.findAll('.notice-card__title').map(t => t.text())

describe('notice list', () => {
  // The new Pinia must be active before useSysState is called, or the session would be selected in
  // another test's state. Clearing the mocks matters for showToast, which the whole file shares.
  beforeEach(() => {
    setActivePinia(createPinia())
    useSysState().selectSession = SESSION
    vi.clearAllMocks()
  })
  afterEach(() => {
    // A page left open would go on following the next test's store.
    for (const wrapper of opened.splice(0))
      wrapper.unmount()
    im.store = undefined
  })

  // Of the four messages, 2 is a notification and 3 has no body, which leaves 4 and 1 in that
  // order.
  it('asks once for the newest 15, up to the IM service\'s now, and shows them newest first, leaving out notifications and empty bodies', async () => {
    const page = [noticeMsg(1), noticeMsg(2, { type: 'notification' }), noticeMsg(3, { body: '' }), noticeMsg(4)]
    const { getHistoryMsgActive, serviceNow } = fakeStore(async () => page)
    const { wrapper } = open()
    await flushPromises()
    expect(getHistoryMsgActive).toHaveBeenCalledTimes(1)
    // Compares with the value serviceNow actually returned; calling Date.now() again here could
    // differ by a millisecond. The ten-minute lead makes an endTime taken from the phone's clock
    // fail.
    expect(getHistoryMsgActive).toHaveBeenCalledWith({ sessionId: SESSION, endTime: serviceNow.mock.results[0]!.value, limit: 15 })
    expect(titles(wrapper)).toEqual(['通知4', '通知1'])
  })

  it('asks only once logged in, when the service\'s time is known, and not again after a reconnection', async () => {
    const { getHistoryMsgActive, serviceNow, connectStore } = fakeStore(async () => [noticeMsg(1)])
    connectStore.connectState = 'connecting'
    const { wrapper } = open()
    await flushPromises()
    expect(getHistoryMsgActive).not.toHaveBeenCalled()
    connectStore.connectState = 'connected'
    await flushPromises()
    expect(getHistoryMsgActive).toHaveBeenCalledWith({ sessionId: SESSION, endTime: serviceNow.mock.results[0]!.value, limit: 15 })
    expect(titles(wrapper)).toEqual(['通知1'])
    connectStore.connectState = 'disconnected'
    // This flush keeps the two state changes apart. Vue batches watchers, so without it one would
    // see "connected" before and after, and the reconnection would go unnoticed.
    await flushPromises()
    connectStore.connectState = 'connected'
    await flushPromises()
    expect(getHistoryMsgActive).toHaveBeenCalledTimes(1)
  })

  it('puts a notice that arrives later on top without asking again', async () => {
    const { msgs, getHistoryMsgActive } = fakeStore(async () => [noticeMsg(1), noticeMsg(2)])
    const { wrapper } = open()
    await flushPromises()
    // Imitates a pushed message: the array is replaced without going through getHistoryMsgActive,
    // so the call count stays at 1.
    msgs.set(SESSION, [...msgs.get(SESSION)!, noticeMsg(9)])
    await flushPromises()
    expect(titles(wrapper)).toEqual(['通知9', '通知2', '通知1'])
    expect(getHistoryMsgActive).toHaveBeenCalledTimes(1)
  })

  it('keeps what the store holds and says so when the history fails', async () => {
    const { msgs } = fakeStore(async () => {
      throw new Error('offline')
    })
    // Stored before the page opens; the failing history throws before the fake store merges
    // anything, so this notice is all there is to show.
    msgs.set(SESSION, [noticeMsg(5)])
    const { wrapper } = open()
    await flushPromises()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '获取消息错误', icon: 'none', duration: 2000 })
    expect(titles(wrapper)).toEqual(['通知5'])
  })

  it('in empty mode asks nothing and shows no cards', async () => {
    // Replaces the session chosen in beforeEach, while the store is connected and still holds a
    // notice under SESSION.
    useSysState().selectSession = ' '
    const { msgs, getHistoryMsgActive } = fakeStore(async () => [])
    msgs.set(SESSION, [noticeMsg(1)])
    const { wrapper } = open({ k: '1' })
    await flushPromises()
    expect(getHistoryMsgActive).not.toHaveBeenCalled()
    expect(wrapper.findAll('.notice-card')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无系统消息')
  })
})

describe('noticeCard', () => {
  it('draws title, time, content and the dot of a body marked read, and opens the detail with the body encoded', async () => {
    const { mount } = await import('@vue/test-utils')
    const { default: NoticeCard } = await import('./notice-card.vue')
    const request = await import('@/utils/request')
    const openPage = vi.spyOn(request, 'openPage').mockImplementation(() => {})
    // The text holds &, % and #, which would split, corrupt or cut off the query if the body were
    // put into the address unencoded.
    const body = JSON.stringify({ title: '套餐开通&提醒', time: '2026-12-01 10:00', content: '100%已开通#', read: true })
    const wrapper = mount(NoticeCard, { props: { body } })
    expect(wrapper.find('.notice-card__dot').exists()).toBe(true)
    expect(wrapper.text()).toContain('套餐开通&提醒')
    expect(wrapper.text()).toContain('2026-12-01 10:00')
    await wrapper.find('.notice-card__more').trigger('click')
    const url = String((openPage.mock.calls[0]![0] as { url: string }).url)
    expect(url.startsWith('/pages/xtxxDetail/xtxxDetail?body=')).toBe(true)
    // Encoding turns "=" into %3D, so "body=" occurs once in the address and the split yields the
    // whole value. Decoding it must give back the exact JSON string.
    expect(decodeURIComponent(url.split('body=')[1]!)).toBe(body)
  })

  // The plain text makes JSON.parse throw, the case in which parseNoticeBody returns undefined;
  // the card must then draw no frame at all.
  it.each([['not JSON', '套餐已开通'], ['empty', '']])('shows nothing for a body that is %s', async (_name, body) => {
    const { mount } = await import('@vue/test-utils')
    const { default: NoticeCard } = await import('./notice-card.vue')
    expect(mount(NoticeCard, { props: { body } }).find('.notice-card').exists()).toBe(false)
  })
})
