// @vitest-environment happy-dom
import type { RootStore } from '@/im-store/root'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowReactive } from 'vue'
import { im } from '@/app/im'
import NetworkAlert from './NetworkAlert.vue'

const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))
vi.mock('@/runtime/ui', () => ui)
/**
 * The listener set is a real one, so a test can announce a network change itself and can check
 * that an unmounted alert has left nothing behind.
 */
const device = vi.hoisted(() => ({
  networkType: vi.fn(() => 'wifi'),
  networkListeners: new Set<() => void>(),
  onNetworkChange: vi.fn(),
}))
// Mirrors the contract of a subscription: the listener is registered and the function handed back
// removes it. `clearAllMocks` clears the calls but keeps this behaviour.
device.onNetworkChange.mockImplementation((listener: () => void) => {
  device.networkListeners.add(listener)
  return () => device.networkListeners.delete(listener)
})
vi.mock('@/runtime/device', () => device)

/**
 * Reactive, so that assigning a state reaches the mounted alerts as a change in the real store
 * would. All tests share this one object, which is why `beforeEach` puts every field back.
 */
const connect = shallowReactive({ connectState: 'connected' as string, linkEnded: false, everConnected: true })
/**
 * Alerts still mounted at the end of a test; `afterEach` unmounts them, since a leftover one would
 * keep reacting to the shared `connect` during the next test.
 */
const mounted: Array<ReturnType<typeof mount>> = []
const OFFLINE = '当前网络不可用，请检查你当前网络设置。'

function mountAlert() {
  const wrapper = mount(NetworkAlert)
  mounted.push(wrapper)
  return wrapper
}

/**
 * The banner's text, or "" when there is none, so one comparison covers both presence and wording.
 */
const banner = (wrapper: ReturnType<typeof mount>) => wrapper.find('.network-alert').exists() ? wrapper.find('.network-alert').text() : ''

describe('networkAlert', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.clearAllMocks()
    device.networkType.mockReturnValue('wifi')
    connect.connectState = 'connected'
    connect.linkEnded = false
    connect.everConnected = true
    im.store = { connectStore: connect } as unknown as RootStore
  })
  afterEach(() => {
    mounted.splice(0).forEach(w => w.unmount())
    im.store = undefined
    vi.useRealTimers()
  })

  it('a lost link: the offline banner and the toast "网络连接已断开", then "断线重连中..." with its mask until connected', async () => {
    const wrapper = mountAlert()
    expect(banner(wrapper)).toBe('')
    // The link reports the drop and its reconnection in the same moment.
    connect.connectState = 'disconnected'
    // Both assignments happen before the next tick. A watcher that runs once per tick would see
    // only "connected" turn into "connecting" and miss the drop, yet the toast below is expected.
    connect.connectState = 'connecting'
    await nextTick()
    expect(ui.showToast).toHaveBeenCalledExactlyOnceWith({ title: '网络连接已断开', icon: 'none', duration: 1500 })
    expect(banner(wrapper)).toBe(OFFLINE)
    expect(ui.showLoading).not.toHaveBeenCalled()

    // Once the toast has had its time, the touch-blocking indicator; the banner is hidden meanwhile.
    await vi.advanceTimersByTimeAsync(1500)
    expect(ui.showLoading).toHaveBeenCalledExactlyOnceWith({ title: '断线重连中...', mask: true })
    expect(banner(wrapper)).toBe('')

    // A failed attempt is no second drop: no toast, the indicator comes back at once.
    connect.connectState = 'disconnected'
    connect.connectState = 'connecting'
    await nextTick()
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    // The count follows the mask through the sequence: shown after the toast (1), hidden by the
    // failed attempt, shown again by the new one (2). The final connection hides it a second time,
    // hence two calls of `hideLoading` below.
    expect(ui.showLoading).toHaveBeenCalledTimes(2)

    connect.connectState = 'connected'
    await nextTick()
    expect(ui.hideLoading).toHaveBeenCalledTimes(2)
    expect(banner(wrapper)).toBe('')
  })

  it('a link that stays down keeps the offline banner and lets go of the mask', async () => {
    const wrapper = mountAlert()
    // No "connecting" follows, so there is no attempt for the mask to cover.
    connect.connectState = 'disconnected'
    await nextTick()
    expect(banner(wrapper)).toBe(OFFLINE)
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    expect(ui.showLoading).not.toHaveBeenCalled()
  })

  it('a device without network: the offline banner, and no mask while the link waits for the network', async () => {
    device.networkType.mockReturnValue('none')
    const wrapper = mountAlert()
    connect.connectState = 'disconnected'
    connect.connectState = 'connecting'
    // Twice the 1500 ms the toast lasts, so a mask that was merely waiting for the toast would
    // have appeared by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    expect(banner(wrapper)).toBe(OFFLINE)
    expect(ui.showLoading).not.toHaveBeenCalled()
    // A chat opened meanwhile says so at once.
    expect(banner(mountAlert())).toBe(OFFLINE)
  })

  it('a link ended by another login or a refused sign-in blames no network', async () => {
    const wrapper = mountAlert()
    // Set before the state changes, so the alert already knows the link was ended on purpose when
    // it sees the disconnect.
    connect.linkEnded = true
    connect.connectState = 'disconnected'
    await nextTick()
    expect(banner(wrapper)).toBe('')
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('two banners (the tab under the chat) hold one indicator, and the last to go hides it', async () => {
    const tab = mountAlert()
    mountAlert()
    // Goes straight from "connected" to "connecting" with no drop between, so no toast has to run
    // out and the indicator is there on the next tick.
    connect.connectState = 'connecting'
    await nextTick()
    expect(ui.showLoading).toHaveBeenCalledTimes(1)
    // Unmounts the second alert and takes it off the list. The indicator must survive, because the
    // first alert still needs it.
    mounted.pop()!.unmount()
    expect(ui.hideLoading).not.toHaveBeenCalled()
    tab.unmount()
    mounted.pop()
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('the first connection of a launch blocks nothing: no mask, no banner', async () => {
    // This flag is what tells a first connection from a reconnection; with it true, "connecting"
    // would bring up the mask as in the test above.
    connect.everConnected = false
    connect.connectState = 'idle'
    const wrapper = mountAlert()
    connect.connectState = 'connecting'
    await vi.advanceTimersByTimeAsync(3000)
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(banner(wrapper)).toBe('')
  })

  it('stays away while a client that never connected reads as disconnected', async () => {
    // Set before mounting: the alert finds the link down but never sees it go down, so there is no
    // loss to announce.
    connect.connectState = 'disconnected'
    const wrapper = mountAlert()
    await nextTick()
    expect(banner(wrapper)).toBe('')
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('only waits without an IM store', () => {
    im.store = undefined
    const wrapper = mountAlert()
    expect(banner(wrapper)).toBe('')
    expect(ui.showLoading).not.toHaveBeenCalled()
  })

  // Columns: signed in or not, the network type, and the banner expected on mounting. Without a
  // store the alert has only the stored credentials and the device's network to go by.
  it.each([
    ['a signed-in device without network, before the IM code', true, 'none', OFFLINE],
    ['a signed-in device with network, before the IM code', true, 'wifi', ''],
    ['a signed-out device without network (no link will come)', false, 'none', ''],
  ])('%s: the banner from the first frame as "%s"', async (_, signedIn, network, shown) => {
    im.store = undefined
    if (signedIn)
      localStorage.setItem('yyyimInfo', JSON.stringify({ account: 'acc-1', token: 't' }))
    device.networkType.mockReturnValue(network)
    const wrapper = mountAlert()
    expect(banner(wrapper)).toBe(shown)
    // The network coming back (or going) before the link has started is told too.
    device.networkType.mockReturnValue(network === 'none' ? 'wifi' : 'none')
    // The listeners get no argument, so the alert has to ask `networkType` again to learn the new
    // state.
    device.networkListeners.forEach(listener => listener())
    await nextTick()
    // The network was flipped above: a signed-in device that began on "wifi" is now offline and
    // shows the banner, one that began on "none" loses it, and a signed-out device shows nothing
    // either way.
    expect(banner(wrapper)).toBe(signedIn && network !== 'none' ? OFFLINE : '')
    localStorage.clear()
    wrapper.unmount()
    // Unmounting must end the subscription, or each alert ever opened would keep listening.
    expect(device.networkListeners.size).toBe(0)
  })
})
