/*
 * Checks what an incoming message leads to and how several chats share one client listener. The
 * first test calls the handler directly with stubbed deps, the second goes through a fake client's
 * "msg" event. The shared listener lives in the module under test, so both shares are released
 * before the test ends.
 */
import type { ImMessage } from '@contract/im/records'
import { describe, expect, it, vi } from 'vitest'
import { FakeImClient } from '@/im/fake-client'
import { handleIncoming, listenIncoming } from './incoming'

function msg(extra: Partial<ImMessage>): ImMessage {
  return { idClient: 'c1', sessionId: 'team-1', scene: 'team', from: 'lawyer_101', fromNick: '王律师', to: '1', type: 'text', body: '您好', time: 1, ...extra }
}

describe('incoming messages', () => {
  // Only a stored "0" notifies; an empty value counts as shown. A picture leaves nothing after the
  // colon, as only a text message adds its body.
  it.each<[Partial<ImMessage>, unknown, string | undefined]>([
    [{}, '0', '王律师:您好'],
    [{ type: 'image', body: '' }, '0', '王律师:'],
    [{}, '1', undefined],
    [{}, '', undefined],
  ])('%j with isAppShow %j notifies %j', (extra, shown, body) => {
    const deps = { emit: vi.fn(), appShown: () => shown, notify: vi.fn() }
    handleIncoming(msg(extra), deps)
    expect(deps.emit).toHaveBeenCalledWith('onMsg', expect.objectContaining({ idClient: 'c1' }))
    if (body === undefined)
      expect(deps.notify).not.toHaveBeenCalled()
    else
      expect(deps.notify).toHaveBeenCalledWith('收到一条消息', body)
  })

  it('handles each message once however many chats listen, and stops with the last one', () => {
    const client = new FakeImClient()
    const deps = { emit: vi.fn(), appShown: () => '1', notify: vi.fn() }
    const a = listenIncoming(client, deps)
    const b = listenIncoming(client, deps)
    client.emit('msg', msg({}))
    expect(deps.emit).toHaveBeenCalledTimes(1)
    a()
    // A repeated release must count once: the users go from 2 to 1 and stay there. Counting it
    // twice would drop the listener while the second chat still needs it.
    a()
    client.emit('msg', msg({}))
    expect(deps.emit).toHaveBeenCalledTimes(2)
    b()
    client.emit('msg', msg({}))
    expect(deps.emit).toHaveBeenCalledTimes(2)
  })
})
