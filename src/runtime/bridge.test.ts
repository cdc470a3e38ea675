/*
 * Checks both listeners of the bridge by dispatching hand-made message events on a bare
 * EventTarget that takes the window's place. A fake page window with a mocked postMessage serves
 * as the frame's content and as the default source of each event, so a test can falsify one field
 * and leave the others right. Every test connects afresh through a setup function, sends messages,
 * then looks at the handler mocks or at what was posted back. Dispatch is synchronous, so nothing
 * has to be awaited.
 */
import type { BridgeHandlers } from './bridge'
import { describe, expect, it, vi } from 'vitest'
import { BRIDGE_CHANNEL, connectBridge, connectHostedPage } from './bridge'

/**
 * Carries a path and a query on purpose: the bridge must reduce it to PAGE_ORIGIN, both for
 * checking senders and for addressing its reply.
 */
const PAGE_URL = 'http://127.0.0.1:8080/hybrid/html/index.html?data=%7B%7D'
const PAGE_ORIGIN = 'http://127.0.0.1:8080'

function setup() {
  const win = new EventTarget()
  const pageWindow = { postMessage: vi.fn() }
  // `satisfies` checks the shape against BridgeHandlers yet keeps the mock types, which the
  // assertions on calls need.
  const handlers = { token: vi.fn(() => 'tok-123'), onMessage: vi.fn(), onBack: vi.fn() } satisfies BridgeHandlers
  const disconnect = connectBridge({ contentWindow: pageWindow }, PAGE_URL, handlers, { window: win as unknown as Window })
  const send = (data: unknown, from: { origin?: string, source?: unknown } = {}) => {
    // Node's MessageEvent only takes ports as a source; the bridge reads the same three fields of any event.
    win.dispatchEvent(Object.assign(new Event('message'), { data, origin: from.origin ?? PAGE_ORIGIN, source: from.source ?? pageWindow }))
  }
  return { pageWindow, handlers, send, disconnect }
}

describe('connectBridge', () => {
  it('hands the token to the page it shows, addressed to that page\'s origin only', () => {
    const { pageWindow, send } = setup()
    send({ channel: BRIDGE_CHANNEL, type: 'ready' })
    // objectContaining leaves `env` out of the comparison, as its platform depends on where the
    // test runs. The second argument is the target origin, without which the token could reach
    // whatever page the frame has moved to.
    expect(pageWindow.postMessage).toHaveBeenCalledWith(expect.objectContaining({ channel: BRIDGE_CHANNEL, type: 'init', token: 'tok-123' }), PAGE_ORIGIN)
  })

  // Each row spoils one field while the other keeps its correct default, so the origin check and
  // the source check are proved separately. The foreign window has the same shape as the real one;
  // only identity tells them apart.
  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['another window', { source: { postMessage: () => {} } }],
  ])('ignores messages from %s', (_name, from) => {
    const { pageWindow, handlers, send } = setup()
    send({ channel: BRIDGE_CHANNEL, type: 'ready' }, from)
    send({ channel: BRIDGE_CHANNEL, type: 'postMessage', data: { urls: [] } }, from)
    send({ channel: BRIDGE_CHANNEL, type: 'navigateBack' }, from)
    expect(pageWindow.postMessage).not.toHaveBeenCalled()
    expect(handlers.token).not.toHaveBeenCalled()
    expect(handlers.onMessage).not.toHaveBeenCalled()
    expect(handlers.onBack).not.toHaveBeenCalled()
  })

  // The message without a channel is dropped, hence a single onMessage call. A delta of "x"
  // becomes NaN, which falls back to 1, so onBack receives 1.
  it('passes posted messages and back requests on, and ignores foreign channels', () => {
    const { handlers, send } = setup()
    send({ type: 'postMessage', data: 'no channel' })
    send({ channel: BRIDGE_CHANNEL, type: 'postMessage', data: { urls: [{ filename: 'a.pdf', url: 'u' }] } })
    send({ channel: BRIDGE_CHANNEL, type: 'navigateBack', delta: 'x' })
    expect(handlers.onMessage).toHaveBeenCalledTimes(1)
    expect(handlers.onMessage).toHaveBeenCalledWith({ urls: [{ filename: 'a.pdf', url: 'u' }] })
    expect(handlers.onBack).toHaveBeenCalledWith(1)
  })

  it('stops listening once disconnected', () => {
    const { handlers, send, disconnect } = setup()
    disconnect()
    send({ channel: BRIDGE_CHANNEL, type: 'navigateBack' })
    expect(handlers.onBack).not.toHaveBeenCalled()
  })
})

describe('connectHostedPage', () => {
  function hosted() {
    const win = new EventTarget()
    const pageWindow = { postMessage: vi.fn() }
    const onApplyMembership = vi.fn()
    // No page address is passed, unlike connectBridge: with an origin of "null" there is nothing
    // to compare, and the source window decides.
    const disconnect = connectHostedPage({ contentWindow: pageWindow }, { onApplyMembership }, { window: win as unknown as Window })
    // A sandboxed page has no origin of its own: its messages say "null".
    const send = (data: unknown, source: unknown = pageWindow) => win.dispatchEvent(Object.assign(new Event('message'), { data, origin: 'null', source }))
    return { send, onApplyMembership, disconnect }
  }

  // An undefined source falls back to the frame's own window through the default parameter. The
  // third row therefore has the right window and channel and is refused for its type alone.
  it.each([
    ['the page asks for the application form', { channel: BRIDGE_CHANNEL, type: 'applyMembership' }, undefined, 1],
    ['another window asks', { channel: BRIDGE_CHANNEL, type: 'applyMembership' }, { postMessage: () => {} }, 0],
    ['an unknown action', { channel: BRIDGE_CHANNEL, type: 'openPage', url: '/pages/Setting/Setting' }, undefined, 0],
    ['a message of another channel', { type: 'applyMembership' }, undefined, 0],
  ])('%s', (_name, data, source, calls) => {
    const { send, onApplyMembership } = hosted()
    send(data, source)
    expect(onApplyMembership).toHaveBeenCalledTimes(calls)
  })

  // The message sent here is the one accepted in the first row above, so only the removed listener
  // can explain the silence.
  it('stops listening when disconnected', () => {
    const { send, onApplyMembership, disconnect } = hosted()
    disconnect()
    send({ channel: BRIDGE_CHANNEL, type: 'applyMembership' })
    expect(onApplyMembership).not.toHaveBeenCalled()
  })
})
