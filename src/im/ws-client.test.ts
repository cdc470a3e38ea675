import type { OnlineSource, WebSocketLike } from './ws-client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WsImClient } from './ws-client'

// The client's timing rules against a scripted socket, on fake timers.

class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = []
  readyState = 0
  sent: any[] = []
  closedWith?: number
  onopen: ((ev: any) => void) | null = null
  onmessage: ((ev: { data: any }) => void) | null = null
  onclose: ((ev: { code: number, reason: string }) => void) | null = null
  onerror: ((ev: any) => void) | null = null

  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data))
  }

  close(code = 1000): void {
    this.closedWith = code
    this.readyState = 3
  }

  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }

  push(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }

  reply(op: string, data: unknown = null): void {
    const req = [...this.sent].reverse().find(f => f.op === op)
    this.push({ id: req.id, ok: true, data })
  }

  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code, reason: '' })
  }

  ops(): string[] {
    return this.sent.map(f => f.op)
  }
}

class FakeOnline implements OnlineSource {
  private fns = new Set<() => void>()
  addEventListener(_type: 'online', fn: () => void): void {
    this.fns.add(fn)
  }

  removeEventListener(_type: 'online', fn: () => void): void {
    this.fns.delete(fn)
  }

  fire(): void {
    for (const fn of this.fns) fn()
  }
}

const last = () => FakeSocket.all.at(-1)!

function makeClient(settings: Partial<ConstructorParameters<typeof WsImClient>[0]> = {}) {
  const online = new FakeOnline()
  const client = new WsImClient({ appKey: 'k', account: 'me', token: 't', linkUrl: 'ws://127.0.0.1:1/im', WebSocket: FakeSocket, onlineSource: online, logLevel: 'off', ...settings })
  const waits: number[] = []
  client.on('willReconnect', e => waits.push(e.duration))
  return { client, online, waits }
}

/** Waits for the client's n-th socket (it awaits the WebSocket class and the address before opening one). */
async function socketNo(n: number): Promise<FakeSocket> {
  await vi.waitFor(() => {
    if (FakeSocket.all.length < n)
      throw new Error(`no socket ${n}`)
  })
  return FakeSocket.all[n - 1]
}

async function loggedIn(client: WsImClient): Promise<FakeSocket> {
  const done = client.connect()
  const sock = await socketNo(FakeSocket.all.length + 1)
  sock.open()
  sock.reply('login', { account: 'me' })
  await done
  return sock
}

beforeEach(() => {
  FakeSocket.all = []
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('reconnection', () => {
  it('backs off with jitter from about 1 s up to 30 s, and starts over after a good login', async () => {
    const { client, waits } = makeClient()
    await loggedIn(client)
    for (let i = 0; i < 8; i++) {
      last().drop()
      await vi.advanceTimersByTimeAsync(waits.at(-1)!)
      await socketNo(i + 2)
    }
    expect(waits[0]).toBeGreaterThanOrEqual(500)
    expect(waits[0]).toBeLessThanOrEqual(1000)
    waits.forEach((w, n) => expect(w).toBeGreaterThanOrEqual(Math.min(30000, 1000 * 2 ** n) / 2))
    expect(Math.max(...waits)).toBeLessThanOrEqual(30000)
    expect(waits.at(-1)).toBeGreaterThanOrEqual(15000)

    last().open()
    last().reply('login', { account: 'me' })
    last().drop()
    expect(waits.at(-1)).toBeLessThanOrEqual(1000)
  })

  it('tries at once when the browser reports it is online again', async () => {
    // A long back-off, so only the online report can bring the next socket within the wait.
    const { client, online } = makeClient({ reconnectBaseDelay: 60000 })
    await loggedIn(client)
    last().drop()
    expect(client.connectionState).toBe('connecting')
    online.fire()
    await socketNo(2)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('notices a link that stopped answering within two heartbeat intervals', async () => {
    const { client, waits } = makeClient({ heartbeatInterval: 1000 })
    const sock = await loggedIn(client)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sock.ops()).toEqual(['login', 'ping'])
    sock.reply('ping', { time: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(sock.closedWith).toBeUndefined()
    // No answer to this ping: at the next beat the link counts as lost.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sock.closedWith).toBe(4002)
    expect(waits).toHaveLength(1)
  })

  it('sends idempotent requests again after the next login and fails the others', async () => {
    const { client, waits } = makeClient()
    const first = await loggedIn(client)
    const send = client.sendText({ scene: 'team', to: '1', body: 'hi' })
    const create = client.createTeam({ accounts: [], name: 'x', type: 'advanced' })
    const idClient = first.sent.find(f => f.op === 'sendMsg').args.idClient
    first.drop()
    await expect(create).rejects.toMatchObject({ code: 503 })
    await vi.advanceTimersByTimeAsync(waits[0])
    const second = await socketNo(2)
    second.open()
    second.reply('login', { account: 'me' })
    expect(second.ops()).toEqual(['login', 'sendMsg'])
    expect(second.sent[1].args.idClient).toBe(idClient)
    second.reply('sendMsg', { idClient, idServer: '9', status: 'sent' })
    await expect(send).resolves.toMatchObject({ idClient, idServer: '9' })
  })
})

describe('requests and ends', () => {
  it('fails a request that gets no reply in time, with the failed record on a send', async () => {
    const { client } = makeClient({ requestTimeout: 5000 })
    await loggedIn(client)
    const send = client.sendText({ scene: 'p2p', to: 'you', body: 'hello' })
    const failed = expect(send).rejects.toMatchObject({ code: 408, msg: { body: 'hello', status: 'sendFailed' } })
    await vi.advanceTimersByTimeAsync(5000)
    await failed
  })

  it('stays off after being kicked', async () => {
    const { client, waits } = makeClient()
    const kicked: string[] = []
    client.on('kicked', e => kicked.push(e.reason))
    const sock = await loggedIn(client)
    sock.push({ event: 'kicked', data: { reason: 'tokenRevoked' } })
    sock.drop(4001)
    await vi.advanceTimersByTimeAsync(60000)
    expect(kicked).toEqual(['tokenRevoked'])
    expect(waits).toEqual([])
    expect(FakeSocket.all).toHaveLength(1)
    expect(client.connectionState).toBe('disconnected')
  })

  it('rejects connect on a refused login and does not retry', async () => {
    const { client, waits } = makeClient()
    const done = client.connect()
    const sock = await socketNo(1)
    sock.open()
    sock.push({ id: sock.sent[0].id, ok: false, error: { code: 302, message: 'wrong account or token' } })
    await expect(done).rejects.toMatchObject({ code: 302 })
    await vi.advanceTimersByTimeAsync(60000)
    expect(waits).toEqual([])
    expect(client.connectionState).toBe('disconnected')
  })

  it('takes a batch of frames in order', async () => {
    const { client } = makeClient()
    const sock = await loggedIn(client)
    const seen: string[] = []
    client.on('msg', m => seen.push(m.body!))
    sock.onmessage?.({ data: JSON.stringify([{ event: 'msg', data: { body: 'a' } }, { event: 'msg', data: { body: 'b' } }]) })
    expect(seen).toEqual(['a', 'b'])
  })
})
