// @vitest-environment happy-dom
import type { RootStore } from '@/im-store/root'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowReactive } from 'vue'
import { im } from '@/app/im'
import { useStorageBackend } from '@/runtime/storage'
import { useSysState } from '@/state/sys'
import { mountPage } from '@/testing/page-kit'
import ConversationPage from './index.vue'

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const req = vi.hoisted(() => ({ openPage: vi.fn() }))
const badge = vi.hoisted(() => ({ refreshTabBadge: vi.fn() }))
vi.mock('@/runtime/ui', () => ui)
vi.mock('@/utils/request', () => req)
vi.mock('@/components/tab-badge', () => badge)

/**
 * plain has the later updateTime, yet the fake list puts pinned first. Rows are therefore
 * addressed as index 0 for pinned and index 1 for plain.
 */
const plain = { id: 'team-3001', scene: 'team', to: '3001', teamId: '3001', name: '劳动纠纷法律服务群', unread: 0, updateTime: 2 }
const pinned = { id: 'team-3002', scene: 'team', to: '3002', teamId: '3002', name: '合同审查服务群', unread: 0, updateTime: 1, stickTopInfo: { isStickOnTop: true } }

/**
 * A function, so the rejected promise is created when an action is called; one shared rejection
 * made at load time would be reported as unhandled.
 */
const refused = () => Promise.reject(new Error('refused'))

/**
 * Also installs the store in im, so it has to run before mountList. The state is shallow: a test
 * replaces list as a whole to change what the page shows.
 */
function fakeStore() {
  const state = shallowReactive({ list: [pinned, plain] as unknown[] })
  const store = {
    uiStore: { get sessionList() { return state.list }, selectSession: vi.fn(async () => {}), getAppellation: ({ account }: { account: string }) => account },
    sessionStore: {
      deleteSessionActive: vi.fn(async () => {}),
      addStickTopSessionActive: vi.fn(async () => {}),
      deleteStickTopSessionActive: vi.fn(async () => {}),
    },
    userStore: { getUserActive: async () => undefined, users: new Map() },
    connectStore: { connectState: 'connected' },
  }
  im.store = store as unknown as RootStore
  return { store, state }
}

function mountList() {
  return mountPage(ConversationPage, 'pages/Conversation/index')
}

const row = (id: string) => `[data-session="${id}"]`

describe('conversation list page', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    useStorageBackend(undefined)
    vi.clearAllMocks()
  })
  afterEach(() => {
    // im outlives a test, so the fake store is taken out again.
    im.store = undefined
  })

  it('on every show clears the UI store\'s selection and refreshes the badge', async () => {
    const { store } = fakeStore()
    const { show } = mountList()
    show()
    show()
    // Comparing the complete call list also proves that mounting alone selects nothing: a call
    // made at mount would appear as a third entry.
    expect(store.uiStore.selectSession.mock.calls).toEqual([[''], ['']])
    expect(badge.refreshTabBadge).toHaveBeenCalledTimes(2)
  })

  it('keeps one row open at a time and a tap elsewhere opens the chat with that conversation chosen', async () => {
    const { store } = fakeStore()
    const { wrapper } = mountList()
    // Reads which rows are slid open, in list order, from the translateX in each track's style. It
    // is a function because the answer changes after every event.
    const open = () => wrapper.findAll('.conversation-item__track').map(t => t.attributes('style')?.includes('translateX') ?? false)
    // The swipe is emitted straight from the row component, skipping the touch gestures. Opening
    // plain gives [false, true]; opening pinned next must close it, giving [true, false].
    await wrapper.findAllComponents({ name: 'conversation-item' })[1]!.vm.$emit('leftSlide', plain)
    expect(open()).toEqual([false, true])
    await wrapper.findAllComponents({ name: 'conversation-item' })[0]!.vm.$emit('leftSlide', pinned)
    expect(open()).toEqual([true, false])
    // The tapped row is not the one slid open, so this single tap has to close the other row and
    // open the chat.
    await wrapper.find(`${row('team-3001')} .conversation-item__main`).trigger('click')
    await flushPromises()
    expect(open()).toEqual([false, false])
    expect(useSysState().selectSession).toBe('team-3001')
    expect(store.uiStore.selectSession).toHaveBeenCalledWith('team-3001')
    expect(req.openPage).toHaveBeenCalledWith({ url: '/pages/Chat/index' })
  })

  it('opens the chat once when a row is tapped again while the store still chooses it', async () => {
    const { store } = fakeStore()
    let finish = () => {}
    // Holds the selection pending so that both taps fall within it; the chat page may open once
    // when it resolves.
    store.uiStore.selectSession.mockImplementation(() => new Promise<void>((resolve) => {
      finish = resolve
    }))
    const { wrapper } = mountList()
    const main = wrapper.find(`${row('team-3001')} .conversation-item__main`)
    await main.trigger('click')
    await main.trigger('click')
    finish()
    await flushPromises()
    expect(req.openPage).toHaveBeenCalledTimes(1)
  })

  // The test title takes the first two columns, the action and the text's key; the key is not used
  // in the body.
  it.each([
    ['choosing', 'selectSessionFailText', '选择会话失败', row('team-3001'), '.conversation-item__main'],
    ['deleting', 'deleteSessionFailText', '删除会话失败', row('team-3001'), '.conversation-item__action--delete'],
    ['pinning', 'addStickTopFailText', '置顶消息失败', row('team-3001'), '.conversation-item__action--pin'],
    ['unpinning', 'deleteStickTopFailText', '取消置顶失败', row('team-3002'), '.conversation-item__action--pin'],
  ])('a failure while %s toasts %s', async (_name, _key, text, rowSelector, control) => {
    const { store } = fakeStore()
    // The four actions refuse together, so the toast text depends solely on which control was
    // tapped. The same pin control fails as pinning on team-3001 and as unpinning on team-3002,
    // which has isStickOnTop set.
    store.uiStore.selectSession.mockImplementation(refused)
    store.sessionStore.deleteSessionActive.mockImplementation(refused)
    store.sessionStore.addStickTopSessionActive.mockImplementation(refused)
    store.sessionStore.deleteStickTopSessionActive.mockImplementation(refused)
    const { wrapper } = mountList()
    await wrapper.find(`${rowSelector} ${control}`).trigger('click')
    await flushPromises()
    expect(ui.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    expect(req.openPage).not.toHaveBeenCalled()
  })

  // The const assertion keeps the action names as literal types, which lets them index
  // sessionStore in the body.
  it.each([
    ['an unpinned row is pinned', row('team-3001'), 'addStickTopSessionActive', 'team-3001'],
    ['a pinned row is unpinned', row('team-3002'), 'deleteStickTopSessionActive', 'team-3002'],
  ] as const)('%s', async (_name, rowSelector, action, id) => {
    const { store } = fakeStore()
    const { wrapper } = mountList()
    await wrapper.find(`${rowSelector} .conversation-item__action--pin`).trigger('click')
    await flushPromises()
    expect(store.sessionStore[action]).toHaveBeenCalledWith(id)
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('says there are no conversations; the "免打扰" flag toggles and closes the menu, the layer behind it closes it', async () => {
    const { state } = fakeStore()
    state.list = []
    const { wrapper } = mountList()
    expect(wrapper.text()).toContain('暂无会话')
    await wrapper.find('.conversation-page__more').trigger('click')
    // Choosing the item does two things: it flips the flag and closes the menu. The menu has to be
    // reopened to see the check mark, which also shows that the flag outlives the closed menu.
    await wrapper.find('.conversation-page__menu-item').trigger('click')
    expect(wrapper.find('.conversation-page__menu').exists()).toBe(false)
    await wrapper.find('.conversation-page__more').trigger('click')
    expect(wrapper.find('.conversation-page__check--on').exists()).toBe(true)
    await wrapper.find('.conversation-page__layer').trigger('click')
    expect(wrapper.find('.conversation-page__menu').exists()).toBe(false)
  })
})
