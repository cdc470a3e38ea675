/*
 * Checks which page a push opens, by passing messages to handlePush and watching a mocked
 * openPage. Web addresses go to the hosted page with the address encoded in its query, while paths
 * go through the page table and may also choose a conversation in the sys state. Everything else
 * must open nothing.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useSysState } from '@/state/sys'

const openPage = vi.fn()
vi.mock('@/utils/request', async importOriginal => ({ ...(await importOriginal<object>()), openPage }))

const { handlePush } = await import('./index')

describe('push messages', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    openPage.mockClear()
  })

  it.each([
    ['url', 'https://example.com/a?b=1&c=中', '/pages/webView/h5?data=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26c%3D%E4%B8%AD'],
    ['url', 'http://example.com', '/pages/webView/h5?data=http%3A%2F%2Fexample.com'],
    ['url', '/pages/xtxx/xtxx', '/pages/xtxx/xtxx'],
    ['url', 'pages/lvDetail/lvDetail?id=3', '/pages/lvDetail/lvDetail?id=3'],
  ])('%s %s opens %s', (msgType, content, url) => {
    handlePush({ payload: { msg_type: msgType, content } })
    expect(openPage).toHaveBeenCalledWith({ url })
  })

  it.each([
    ['/pages/xtxx/xtxx', '/pages/xtxx/xtxx', 'p2p-kwd_system'],
    ['/pages/Chat/index?teamId=3001', '/pages/Chat/index?session=team-3001', 'team-3001'],
    ['/pages/Chat/index?session=team-3002', '/pages/Chat/index?session=team-3002', 'team-3002'],
  ])('%s chooses its conversation before it opens', (content, url, session) => {
    // Starts from another team, so the match below can only come from the push. For teamId=3001
    // the id becomes team-3001, and the address is rebuilt with session in place of teamId.
    useSysState().selectSession = 'team-9'
    handlePush({ payload: { msg_type: 'url', content } })
    expect(useSysState().selectSession).toBe(session)
    expect(openPage).toHaveBeenCalledWith({ url })
  })

  it.each([
    ['text', '/pages/xtxx/xtxx'],
    ['url', '/pages/nowhere/nowhere'],
    ['url', 'javascript:alert(1)'],
    ['url', 'httpx://evil'],
    ['url', ''],
    [undefined, undefined],
  ])('%s %s does nothing', (msgType, content) => {
    handlePush({ payload: { msg_type: msgType, content } })
    expect(openPage).not.toHaveBeenCalled()
  })
})
