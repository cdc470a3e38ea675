// @vitest-environment happy-dom
import type { RootStore } from '@/store/root'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowReactive } from 'vue'
import { im } from '@/app/im'
import NetworkAlert from './NetworkAlert.vue'

const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))
vi.mock('@/runtime/ui', () => ui)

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

  it('follows the connection: reconnecting shows the masked loading, a drop the banner and toast, connected hides both', async () => {
    const wrapper = mountAlert()
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.network-alert').exists()).toBe(false)

    connect.connectState = 'connecting'
    await nextTick()
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '断线重连中...', mask: true })

    connect.connectState = 'disconnected'
    await nextTick()
    expect(wrapper.find('.network-alert').text()).toBe('当前网络不可用，请检查你当前网络设置。')
    expect(ui.showToast).toHaveBeenCalledWith({ title: '网络连接已断开', icon: 'none' })

    connect.connectState = 'connected'
    await nextTick()
    expect(wrapper.find('.network-alert').exists()).toBe(false)
    expect(ui.hideLoading).toHaveBeenCalledTimes(2)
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
    expect(ui.hideLoading).not.toHaveBeenCalled()
  })
})
