// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { App } from '@/app'
import { on } from '@/runtime/events'
import { navigateBack, switchTab, topPage } from '@/runtime/navigation'
import { showModal } from '@/runtime/ui'
import NavBar from './NavBar.vue'

// By default a page could be closed (`navigateBack` gives true) and the top page is no tab page.
// Tests that need another situation override one answer with a `Once` value, which is used up by
// the next call.
vi.mock('@/runtime/navigation', () => ({
  navigateBack: vi.fn(() => true),
  switchTab: vi.fn(),
  topPage: vi.fn(() => ({ config: { path: 'pages/aboutUs/aboutUs' } })),
}))
vi.mock('@/runtime/ui', () => ({ showModal: vi.fn() }))
vi.mock('@/app', () => ({ App: { logout: vi.fn(async () => {}) } }))

// Clears the recorded calls only; the default answers given to the mocks above stay in place for
// the next test.
beforeEach(() => vi.clearAllMocks())

describe('navBar back', () => {
  it('closes the current page', async () => {
    const wrapper = mount(NavBar, { props: { title: '关于我们' } })
    await wrapper.get('.nav-bar__back').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('takes a page that stands alone to the home tab', async () => {
    // False means there was no page to go back to, which is what sends the bar to the home tab.
    vi.mocked(navigateBack).mockReturnValueOnce(false)
    const wrapper = mount(NavBar)
    await wrapper.get('.nav-bar__back').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/home/home')
  })

  it('broadcasts "selfBack" instead when backself is set', async () => {
    const heard = vi.fn()
    // The event bus is the real one, so the listener is removed before the expectations: a failing
    // one would otherwise leave it subscribed for later tests.
    const stop = on('selfBack', heard)
    const wrapper = mount(NavBar, { props: { backself: true } })
    await wrapper.get('.nav-bar__back').trigger('click')
    stop()
    expect(heard).toHaveBeenCalledWith('自定义返回')
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('shows no back icon when the page passes an empty left slot', () => {
    // The slot is passed but renders nothing, which differs from passing no slot: the back icon
    // must not step in as its fallback.
    const wrapper = mount(NavBar, { slots: { left: () => [] } })
    expect(wrapper.find('.nav-bar__back').exists()).toBe(false)
  })

  it('keeps the same back icon on a tab page with nothing to close', async () => {
    vi.mocked(navigateBack).mockReturnValueOnce(false)
    // Nothing can be closed here either, but the top page carries a `tab`, so the bar must stay
    // put instead of switching to home as a lone page does.
    vi.mocked(topPage).mockReturnValueOnce({ config: { path: 'pages/Mine/Mine', tab: 3 } } as any)
    const wrapper = mount(NavBar)
    await wrapper.get('.nav-bar__back').trigger('click')
    expect(switchTab).not.toHaveBeenCalled()
  })
})

describe('navBar right action', () => {
  it('shows no action text for "exitlogin" with an empty eventText, and a tap on the blank corner asks nothing', async () => {
    const wrapper = mount(NavBar, { props: { eventName: 'exitlogin', eventText: '' } })
    expect(wrapper.get('.nav-bar__right').text()).toBe('')
    await wrapper.get('.nav-bar__right').trigger('click')
    // Lets pending promises finish first, so the two negative checks below would also catch a
    // dialog or a sign-out started asynchronously.
    await flushPromises()
    expect(showModal).not.toHaveBeenCalled()
    expect(App.logout).not.toHaveBeenCalled()
  })

  // The first column is the user's answer in the dialog, the second how often `App.logout` must
  // have run afterwards.
  it.each([
    [true, 1],
    [false, 0],
  ])('"exitlogin" asks first; confirmed %s logs out %i times', async (confirm, logouts) => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm })
    const wrapper = mount(NavBar, { props: { eventName: 'exitlogin', eventText: '退出' } })
    await wrapper.get('.nav-bar__right').trigger('click')
    // The answer arrives through a promise, and the sign-out follows it; counting before the flush
    // would find 0 calls even for a confirmed dialog.
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({
      title: '确定退出',
      content: '是否退出登录',
      showCancel: true,
      confirmText: '退出',
      confirmColor: '#1861df',
    }))
    expect(App.logout).toHaveBeenCalledTimes(logouts)
  })

  it('does nothing for another eventName', async () => {
    // The text is filled in this time, so it is the event name alone that keeps the dialog away.
    const wrapper = mount(NavBar, { props: { eventName: 'save', eventText: '保存' } })
    await wrapper.get('.nav-bar__right').trigger('click')
    expect(showModal).not.toHaveBeenCalled()
  })
})
