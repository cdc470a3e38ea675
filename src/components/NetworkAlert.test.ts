// @vitest-environment happy-dom
import type { RootStore } from '@/im-store/root'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowReactive } from 'vue'
import { im } from '@/app/im'
import NetworkAlert from './NetworkAlert.vue'

const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))
vi.mock('@/runtime/ui', () => ui)
const device = vi.hoisted(() => ({ networkType: vi.fn(() => 'wifi') }))
vi.mock('@/runtime/device', () => device)

const connect = shallowReactive({ connectState: 'connected' as string })
const mounted: Array<ReturnType<typeof mount>> = []

function mountAlert() {
  const wrapper = mount(NetworkAlert)
  mounted.push(wrapper)
  return wrapper
}

describe('networkAlert', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    connect.connectState = 'connected'
    im.store = { connectStore: connect } as unknown as RootStore
  })
  afterEach(() => {
    mounted.splice(0).forEach(w => w.unmount())
    im.store = undefined
  })

  it.each([
    ['online', 'wifi', '连接中…', ''],
    ['offline', 'none', '当前网络不可用，请检查你当前网络设置。', '当前网络不可用，请检查你当前网络设置。'],
  ])('follows the connection %s without blocking the page: a line while reconnecting, the offline banner only without network', async (_name, network, whileConnecting, afterDrop) => {
    device.networkType.mockReturnValue(network)
    const wrapper = mountAlert()
    expect(wrapper.find('.network-alert').exists()).toBe(false)

    connect.connectState = 'connecting'
    await nextTick()
    expect(wrapper.find('.network-alert').text()).toBe(whileConnecting)

    connect.connectState = 'disconnected'
    await nextTick()
    expect(wrapper.find('.network-alert').exists() ? wrapper.find('.network-alert').text() : '').toBe(afterDrop)
    expect(ui.showToast).toHaveBeenCalledTimes(afterDrop ? 1 : 0)

    connect.connectState = 'connected'
    await nextTick()
    expect(wrapper.find('.network-alert').exists()).toBe(false)
    // Never the touch-blocking loading mask.
    expect(ui.showLoading).not.toHaveBeenCalled()
  })

  it('stays away while a client that never connected reads as disconnected', async () => {
    connect.connectState = 'disconnected'
    const wrapper = mountAlert()
    await nextTick()
    expect(wrapper.find('.network-alert').exists()).toBe(false)
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('only waits without an IM store', () => {
    im.store = undefined
    const wrapper = mountAlert()
    expect(wrapper.find('.network-alert').exists()).toBe(false)
    expect(ui.showLoading).not.toHaveBeenCalled()
  })
})
