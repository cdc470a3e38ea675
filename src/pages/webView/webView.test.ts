// @vitest-environment happy-dom
import type { BridgeHandlers } from '@/runtime/bridge'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { on } from '@/runtime/events'
import { mountPage } from '@/testing/page-kit'
import WebView from './webView.vue'

const bridge = vi.hoisted(() => ({ handlers: undefined as BridgeHandlers | undefined, connectBridge: vi.fn() }))
const req = vi.hoisted(() => ({ goBack: vi.fn(), userGet: vi.fn() }))
vi.mock('@/runtime/bridge', async importOriginal => ({
  ...await importOriginal<typeof import('@/runtime/bridge')>(),
  connectBridge: bridge.connectBridge,
}))
vi.mock('@/utils/request', () => req)

async function open(query: Record<string, string>) {
  const page = mountPage(WebView, 'pages/webView/webView', query)
  page.load()
  await flushPromises()
  return page.wrapper
}

describe('web-view host page', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    bridge.connectBridge.mockImplementation((_frame: unknown, _url: string, handlers: BridgeHandlers) => {
      bridge.handlers = handlers
      return () => {}
    })
    req.userGet.mockReturnValue({ token: 'stored-token' })
  })

  it.each([
    ['the attachment page', {}, '/hybrid/html/index.html'],
    ['the file-management page', { files: '1' }, '/hybrid/html/fileUpload.html'],
  ])('shows %s with the team id in its address and the token only through the bridge', async (_name, extra, path) => {
    const wrapper = await open({ data: JSON.stringify({ tid: '3002', token: 'handed-token' }), ...extra })
    const src = new URL(wrapper.find('iframe').attributes('src')!)
    expect(src.pathname).toBe(path)
    expect(JSON.parse(src.searchParams.get('data')!)).toEqual({ tid: '3002' })
    expect(src.toString()).not.toContain('token')
    // A token in the address could be anyone's: only the signed-in user's own is handed over.
    expect(bridge.handlers!.token()).toBe('stored-token')
  })

  it('hands over no token when nobody is signed in, whatever the address carries', async () => {
    req.userGet.mockReturnValue(undefined)
    await open({ data: JSON.stringify({ tid: '3001', token: 'foreign-token' }) })
    expect(bridge.handlers!.token()).toBe('')
  })

  it('broadcasts the first posted list as "urls" and closes only itself, even when the page also asks to go back', async () => {
    await open({ data: JSON.stringify({ tid: '3001' }), files: '1' })
    const heard: unknown[] = []
    const stop = on('urls', list => heard.push(list))
    const urls = [{ filename: 'a.pdf', url: 'http://x/uploads/a.pdf' }]
    bridge.handlers!.onMessage({ urls })
    bridge.handlers!.onBack(1)
    bridge.handlers!.onMessage({ urls: [] })
    stop()
    expect(heard).toEqual([urls])
    expect(req.goBack).toHaveBeenCalledTimes(1)
  })

  it('hands no team id to the page when the hand-over cannot be read', async () => {
    const wrapper = await open({ data: '{broken' })
    const src = new URL(wrapper.find('iframe').attributes('src')!)
    expect(src.searchParams.has('data')).toBe(false)
  })
})
