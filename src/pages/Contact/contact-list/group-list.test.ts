// @vitest-environment happy-dom
import type { RootStore } from '@/im-store/root'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowReactive } from 'vue'
import { im } from '@/app/im'
import { useSysState } from '@/state/sys'
import { mountPage } from '@/testing/page-kit'
import GroupList from './group-list.vue'

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories return come from
 * vi.hoisted; an ordinary const would not be initialised yet when a factory runs.
 */
const ui = vi.hoisted(() => ({ showModal: vi.fn(), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const req = vi.hoisted(() => ({ openPage: vi.fn(), openTab: vi.fn(), userGet: vi.fn(), userSet: vi.fn() }))
vi.mock('@/runtime/ui', () => ui)
/**
 * getMyInfo answers undefined until a test gives it a result, while hasProfile is a working check:
 * null and [] are refused, a plain object passes.
 */
const account = vi.hoisted(() => ({ getMyInfo: vi.fn(), hasProfile: (list: unknown) => !!list && !Array.isArray(list) }))
vi.mock('@/utils/request', () => req)
vi.mock('@/api/account', () => account)

/**
 * The session id is the scene plus the target ("team-3001"), while the bare "3001" is the team id.
 * Tests rely on the two being different strings.
 */
const team = { id: 'team-3001', scene: 'team', to: '3001', teamId: '3001', name: '劳动纠纷法律服务群', unread: 2, updateTime: 1, lastMsg: { type: 'text', body: '你好', time: 1 } }
const notice = { id: 'p2p-kwd_system', scene: 'p2p', to: 'kwd_system', unread: 1, updateTime: 1, lastMsg: { type: 'text', from: 'kwd_system', body: '{"content":"已开通"}', time: 2 } }

/**
 * Builds the part of the root store these tests use. The default resetSession is itself a spy, so
 * a test can assert on it; passing another one lets a test refuse or delay marking as read. The
 * returned state object is the handle for changing the list or the loaded flag after mounting.
 */
function fakeStore(resetSession: (id: string) => Promise<void> = vi.fn(async (_id: string) => {})) {
  // Shallow reactivity tracks the three properties, not what is inside the array, so a test has to
  // assign a new list instead of pushing into this one.
  const state = shallowReactive({ list: [notice, team] as unknown[], loaded: true, selected: '' })
  const store = {
    uiStore: {
      // A getter reads state at each access, so a list replaced later reaches the mounted page; a
      // plain property would keep the array from the moment the store was built.
      get sessionList() { return state.list },
      sessionUnread: 3,
      getAppellation: ({ account }: { account: string }) => account,
      async selectSession(id: string) {
        // The id is recorded before the reset is awaited, and a rejected reset passes through to
        // the caller with the id still recorded.
        state.selected = id
        await resetSession(id)
      },
      unselectSession() {
        state.selected = ''
      },
    },
    sessionStore: { resetSession, get loaded() { return state.loaded } },
    userStore: { getUserActive: async () => undefined, users: new Map() },
    connectStore: { connectState: 'connected' },
  }
  return { store: store as unknown as RootStore, state, resetSession }
}

function mountTab() {
  return mountPage(GroupList, 'pages/Contact/contact-list/group-list')
}

describe('messages tab', () => {
  beforeEach(() => {
    // A fresh Pinia keeps selectSession and lastTabbarUrl of one test out of the next. It must be
    // active before mountTab and useSysState run.
    setActivePinia(createPinia())
    // Clears recorded calls but keeps implementations set through mockReturnValue and the like, so
    // a test that depends on a particular answer sets it itself.
    vi.clearAllMocks()
  })
  afterEach(() => {
    // im is shared by the whole module, so a store left here would be found by the next test that
    // mounts without one.
    im.store = undefined
  })

  // The flag counts as membership both as a number and as a string. The cleared choice is a single
  // blank, so a comparison with an empty string would not match it.
  it.each([[1], ['1']])('lets a member (is_member %o) in and clears the chosen conversation', async (flag) => {
    req.userGet.mockReturnValue({ is_member: flag })
    const { show } = mountTab()
    useSysState().selectSession = 'team-1'
    show()
    await flushPromises()
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(useSysState().selectSession).toBe(' ')
  })

  // Whatever the choice, as long as it is not a confirmation, the user leaves the tab: to the last
  // recorded tab, or to home when none is recorded. The row with both flags false covers a dialog
  // closed without pressing cancel.
  it.each([
    ['a declined dialog goes back to the last tab', '/pages/fw/fw', { confirm: false, cancel: true }, '/pages/fw/fw'],
    ['a declined dialog goes back to the mine tab', '/pages/Mine/Mine', { confirm: false, cancel: true }, '/pages/Mine/Mine'],
    ['a declined dialog goes back home', '/pages/home/home', { confirm: false, cancel: true }, '/pages/home/home'],
    ['a dialog dismissed otherwise goes back to the last tab', '/pages/fw/fw', { confirm: false, cancel: false }, '/pages/fw/fw'],
    ['with no tab recorded it goes home', '', { confirm: false, cancel: true }, '/pages/home/home'],
  ])('asks a non-member to join: %s', async (_name, last, choice, landing) => {
    req.userGet.mockReturnValue({ is_member: 0 })
    ui.showModal.mockResolvedValue(choice)
    const { show } = mountTab()
    // Recorded after mounting but before show, because the landing page is looked up in the course
    // of the show that asks the question.
    useSysState().lastTabbarUrl = last
    show()
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '开通会员', content: '您还不是会员，请先开通会员' }))
    expect(req.openTab).toHaveBeenCalledWith({ url: landing })
  })

  it('leaves a page opened above the tab while the question was up where it is, and asks again when the tab shows', async () => {
    req.userGet.mockReturnValue({ is_member: 0 })
    let answer!: (choice: { confirm: boolean, cancel: boolean }) => void
    // The dialog stays open until the test calls answer. A second dialog replaces answer with its
    // own resolver, so the call after the second show settles the new question, not the old one.
    ui.showModal.mockImplementation(() => new Promise((resolve) => {
      answer = resolve
    }))
    const { show, cover } = mountTab()
    useSysState().lastTabbarUrl = '/pages/fw/fw'
    show()
    await flushPromises()
    // Covering the tab while the question is pending is the point here: the late refusal must not
    // switch tabs under the page now on top. The next show asks afresh, and that refusal does
    // navigate.
    cover()
    answer({ confirm: false, cancel: true })
    await flushPromises()
    expect(req.openTab).not.toHaveBeenCalled()
    show()
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledTimes(2)
    answer({ confirm: false, cancel: true })
    await flushPromises()
    expect(req.openTab).toHaveBeenCalledWith({ url: '/pages/fw/fw' })
  })

  it('lets in a non-member whose membership was granted since, and keeps it in the stored record', async () => {
    let info: Record<string, unknown> = { is_member: 0 }
    // Reads info at call time, so together with the userSet mock below it acts as a small live
    // store: once the page writes the refreshed record, later reads see is_member 1.
    req.userGet.mockImplementation(() => info)
    req.userSet.mockImplementation((key: string, value: Record<string, unknown>) => {
      if (key === 'userInfo')
        info = value
    })
    // The stored record still says 0 while the server says 1. The page has to ask the server
    // before showing the dialog, otherwise this member would be asked to join.
    account.getMyInfo.mockResolvedValue({ code: 1, data: { list: { info: { is_member: 1, identity: 1 }, server: [] } } })
    const { show } = mountTab()
    show()
    await flushPromises()
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(info).toMatchObject({ is_member: 1 })
    expect(useSysState().selectSession).toBe(' ')
    // The clearing in beforeEach keeps implementations, so these three are reset by hand;
    // otherwise the closures over info and the granted answer would go on serving later tests.
    req.userGet.mockReset()
    req.userSet.mockReset()
    account.getMyInfo.mockReset()
  })

  it('sends a non-member who agrees to the membership page', async () => {
    // Stands for a user with no stored record at all, who is treated like a non-member.
    req.userGet.mockReturnValue('')
    ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
    const { show } = mountTab()
    show()
    await flushPromises()
    expect(req.openPage).toHaveBeenCalledWith({ url: '/pages/webView/h5?data=member' })
  })

  // No show is fired, so the membership question plays no part. The stored team id is "3001",
  // while the chosen conversation and the reset use the full "team-3001".
  it('opens a team: stores its id, chooses it, marks it read, then opens the chat', async () => {
    const { store, resetSession } = fakeStore()
    im.store = store
    const { wrapper } = mountTab()
    await wrapper.find('[data-session="team-3001"] .conversation-item__main').trigger('click')
    await flushPromises()
    expect(req.userSet).toHaveBeenCalledWith('teamId', '3001')
    expect(useSysState().selectSession).toBe('team-3001')
    expect(resetSession).toHaveBeenCalledWith('team-3001')
    expect(req.openPage).toHaveBeenCalledWith({ url: '/pages/Chat/index' })
  })

  it('chooses the conversation in the store too, so the open chat stays read, and lets go of it on return', async () => {
    // Membership is needed for the show further down: it has to pass the question before the
    // selection is released.
    req.userGet.mockReturnValue({ is_member: 1 })
    const { store, state } = fakeStore()
    im.store = store
    const { wrapper, show } = mountTab()
    await wrapper.find('[data-session="team-3001"] .conversation-item__main').trigger('click')
    await flushPromises()
    // This is the store's own selection, kept apart from selectSession in the system state; both
    // have to follow the tap, and the store's is dropped when the tab shows again.
    expect(state.selected).toBe('team-3001')
    show()
    await flushPromises()
    expect(state.selected).toBe('')
  })

  // Three shows are traced: the first asks and opens the membership page, the second finds
  // is_member still 0 and returns to the last tab without a dialog, the third asks again. The skip
  // therefore lasts for one return.
  it('does not ask again at once when the user comes back from the membership page without a grant', async () => {
    req.userGet.mockReturnValue({ is_member: 0 })
    account.getMyInfo.mockResolvedValue({ code: 1, data: { list: { info: { is_member: 0, identity: 1 }, server: [] } } })
    ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
    const { show } = mountTab()
    useSysState().lastTabbarUrl = '/pages/fw/fw'
    show()
    await flushPromises()
    expect(req.openPage).toHaveBeenCalledWith({ url: '/pages/webView/h5?data=member' })
    show()
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledTimes(1)
    expect(req.openTab).toHaveBeenCalledWith({ url: '/pages/fw/fw' })
    // A later visit asks again.
    show()
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledTimes(2)
    account.getMyInfo.mockReset()
  })

  it('shows "暂无律师团队" with the hotline once the list came back empty, the loading text only before', async () => {
    const { store, state } = fakeStore()
    // The notice stays in the list, so the empty text must depend on there being no team
    // conversation, not on an empty list.
    state.list = [notice]
    state.loaded = false
    im.store = store
    const { wrapper } = mountTab()
    expect(wrapper.text()).toContain('群列表加载中...')
    // Flipped after mounting: the loaded getter reads reactive state, so the page swaps its text
    // once updates are flushed.
    state.loaded = true
    await flushPromises()
    expect(wrapper.text()).not.toContain('群列表加载中...')
    expect(wrapper.find('[data-test=no-teams]').text()).toContain('暂无律师团队')
    expect(wrapper.find('[data-test=no-teams]').text()).toContain('400-800-1234')
  })

  it('opens the notices without touching the team id', async () => {
    im.store = fakeStore().store
    const { wrapper } = mountTab()
    await wrapper.find('[data-session="p2p-kwd_system"] .conversation-item__main').trigger('click')
    await flushPromises()
    expect(req.userSet).not.toHaveBeenCalled()
    expect(req.openPage).toHaveBeenCalledWith({ url: '/pages/xtxx/xtxx' })
  })

  it('stays with a toast when the conversation cannot be marked read', async () => {
    // The rejection travels through selectSession to the page, which must stop there: a toast and
    // no chat page.
    const { store } = fakeStore(vi.fn(async () => {
      throw new Error('refused')
    }))
    im.store = store
    const { wrapper } = mountTab()
    await wrapper.find('[data-session="team-3001"] .conversation-item__main').trigger('click')
    await flushPromises()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '选择会话失败', icon: 'error' })
    expect(req.openPage).not.toHaveBeenCalled()
  })

  it('opens a conversation once when its row is tapped again while the first tap waits for the store', async () => {
    let finish = () => {}
    // The reset hangs until finish is called, which keeps the first tap in progress while the
    // second arrives. One recorded reset shows the second tap was dropped, not queued.
    const { store, resetSession } = fakeStore(vi.fn(() => new Promise<void>((resolve) => {
      finish = resolve
    })))
    im.store = store
    const { wrapper } = mountTab()
    const row = wrapper.find('[data-session="team-3001"] .conversation-item__main')
    await row.trigger('click')
    await row.trigger('click')
    finish()
    await flushPromises()
    expect(resetSession).toHaveBeenCalledTimes(1)
    expect(req.openPage).toHaveBeenCalledTimes(1)
    // Once it is open, a later tap opens it again.
    await row.trigger('click')
    finish()
    await flushPromises()
    expect(req.openPage).toHaveBeenCalledTimes(2)
  })

  it('shows the notice card and the loading text while there are no conversations; the card opens the empty notices', async () => {
    const { store, state } = fakeStore()
    state.list = []
    state.loaded = false
    im.store = store
    const { wrapper } = mountTab()
    expect(wrapper.text()).toContain('暂无系统消息')
    expect(wrapper.text()).toContain('群列表加载中...')
    await wrapper.find('.qunzj').trigger('click')
    // The card shown without any conversation passes k=1, whereas tapping an existing notice row
    // opens the same page without it.
    expect(req.openPage).toHaveBeenCalledWith({ url: '/pages/xtxx/xtxx?k=1' })
  })
})
