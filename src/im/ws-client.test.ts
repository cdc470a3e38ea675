/*
 * Checks how WsImClient reconnects, times requests out, logs in and keeps its outbox, with each
 * test playing the service by hand. makeClient wires a client to fake sources and records the
 * length of each reconnect wait in waits; advancing the fake clock by the newest entry sets off
 * the next try. Each socket the client opens adds itself to the shared FakeSocket.all, where tests
 * find it by position, so that list has to be emptied before each test. A test then opens the
 * socket, answers the login, and pushes, answers or drops what it needs.
 */
import type { ImMessage } from '@contract/im/records'
import type { OnlineSource, WebSocketLike } from './ws-client'
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest'
import { WsImClient } from './ws-client'

// The client's timing rules against a scripted socket, on fake timers.

class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = []
  /**
   * Follows the WebSocket standard's numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  /**
   * Frames are kept parsed, so tests can read the id, op and args of what the client sent.
   */
  sent: any[] = []
  /**
   * Set when the client itself closes the socket. drop() leaves it undefined, which tells the two
   * endings apart.
   */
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

  /**
   * Does not call onclose, so a test that sees a reconnect scheduled after this shows that the
   * client acts on its own close without waiting for the event.
   */
  close(code = 1000): void {
    this.closedWith = code
    this.readyState = 3
  }

  /**
   * The handler runs before this returns, so the login frame is already in sent when a test calls
   * reply('login') on the next line.
   */
  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }

  push(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }

  reply(op: string, data: unknown = null): void {
    // Searches from the newest frame back, so after two pings the second is answered. The copy
    // matters because reverse works in place and would scramble sent. An op that was not sent
    // makes req undefined, and the next line throws.
    const req = [...this.sent].reverse().find(f => f.op === op)
    this.push({ id: req.id, ok: true, data })
  }

  /**
   * 1006 is the standard code for a connection that ended without a close frame, as when the
   * network goes away.
   */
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

/**
 * Starts hidden, so show() is a real change of state. The state is set before the listeners run,
 * since a listener may read visibilityState to tell which way the change went.
 */
class FakeForeground {
  visibilityState = 'hidden'
  private fns = new Set<() => void>()
  addEventListener(_type: 'visibilitychange', fn: () => void): void {
    this.fns.add(fn)
  }

  removeEventListener(_type: 'visibilitychange', fn: () => void): void {
    this.fns.delete(fn)
  }

  show(): void {
    this.visibilityState = 'visible'
    for (const fn of this.fns) fn()
  }
}

/**
 * Typing the overrides from the constructor keeps them in step with the client's settings. They
 * are spread last, so a test's value wins over the default given here.
 */
function makeClient(settings: Partial<ConstructorParameters<typeof WsImClient>[0]> = {}) {
  const online = new FakeOnline()
  const foreground = new FakeForeground()
  const client = new WsImClient({ appKey: 'k', account: 'me', token: 't', linkUrl: 'ws://127.0.0.1:1/im', WebSocket: FakeSocket, onlineSource: online, foregroundSource: foreground, healthCheck: async () => true, logLevel: 'off', ...settings })
  const waits: number[] = []
  // Registered before any connect, so waits[n] is the delay, in milliseconds, before the reconnect
  // try numbered n from zero.
  client.on('willReconnect', e => waits.push(e.duration))
  return { client, online, foreground, waits }
}

/** Waits for the client's n-th socket (it awaits the WebSocket class and the address before opening one). */
async function socketNo(n: number): Promise<FakeSocket> {
  // On fake timers waitFor moves the clock a little at each check, so pending timers can fire
  // while it waits. Throwing is what makes it check again; returning undefined would end the wait.
  return vi.waitFor(() => {
    const socket = FakeSocket.all[n - 1]
    if (!socket)
      throw new Error(`no socket ${n}`)
    return socket
  })
}

async function loggedIn(client: WsImClient): Promise<FakeSocket> {
  // Not awaited yet: the promise settles with the login, which is answered three lines further
  // down.
  const done = client.connect()
  // Counts from the sockets already open, so this also works for a second client in the same test.
  // It relies on connect() not having opened its socket yet.
  const sock = await socketNo(FakeSocket.all.length + 1)
  sock.open()
  sock.reply('login', { account: 'me' })
  await done
  return sock
}

beforeEach(() => {
  FakeSocket.all = []
  // Installed before a test builds its client, so the client's timers are created on the fake
  // clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('reconnection', () => {
  it('backs off with jitter from about 0.5 s up to 2 s, and starts over after a good login', async () => {
    const { client, waits } = makeClient()
    await loggedIn(client)
    for (let i = 0; i < 8; i++) {
      // Only the first round drops a logged-in link; the later ones drop sockets that never
      // opened, which count as failed tries and lengthen the wait.
      last().drop()
      await vi.advanceTimersByTimeAsync(waits.at(-1)!)
      await socketNo(i + 2)
    }
    expect(waits[0]).toBeGreaterThanOrEqual(250)
    expect(waits[0]).toBeLessThanOrEqual(500)
    // Jitter may take off up to half of each step. The steps are 500, 1000, 2000 and then 2000
    // again, so the lower bounds are 250, 500, 1000 and 1000 from there on.
    waits.forEach((w, n) => expect(w).toBeGreaterThanOrEqual(Math.min(2000, 500 * 2 ** n) / 2))
    expect(Math.max(...waits)).toBeLessThanOrEqual(2000)
    expect(waits.at(-1)).toBeGreaterThanOrEqual(1000)

    last().open()
    last().reply('login', { account: 'me' })
    last().drop()
    // Without a reset by the login, this wait would be at least 1000.
    expect(waits.at(-1)).toBeLessThanOrEqual(500)
  })

  it.each<[string, (rig: ReturnType<typeof makeClient>) => void]>([
    ['the browser reports it is online again', rig => rig.online.fire()],
    ['the app comes back to the foreground', rig => rig.foreground.show()],
  ])('tries at once when %s', async (_name, fire) => {
    // A long back-off, so only the report can bring the next socket within the wait.
    const rig = makeClient({ reconnectBaseDelay: 60000, reconnectMaxDelay: 60000 })
    await loggedIn(rig.client)
    last().drop()
    expect(rig.client.connectionState).toBe('connecting')
    fire(rig)
    // waitFor gives up after about a second by default, far short of the back-off set above.
    await socketNo(2)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('says the link is down once per outage, however many tries fail, and again after the next drop', async () => {
    const { client, waits } = makeClient()
    const downs: string[] = []
    client.on('disconnect', e => void downs.push(e.reason ?? ''))
    await loggedIn(client)
    for (let i = 0; i < 6; i++) {
      last().drop()
      await vi.advanceTimersByTimeAsync(waits.at(-1)!)
      await socketNo(i + 2)
    }
    // Six drops, one event: the five after the first hit sockets that had not logged in, so they
    // belong to the same outage.
    expect(downs).toHaveLength(1)
    last().open()
    last().reply('login', { account: 'me' })
    last().drop()
    expect(downs).toHaveLength(2)
  })

  it('probes the service\'s health while it is down, and opens the link as soon as it answers', async () => {
    let up = false
    const probes: string[] = []
    // The probe reads up when it is called, so changing the variable later changes the answer of
    // the next probe.
    const { client, waits } = makeClient({ healthCheck: async (url) => {
      probes.push(url)
      return up
    } })
    await loggedIn(client)
    // The link drops; the first try opens a link at once, which fails: the service is down.
    last().drop()
    await vi.advanceTimersByTimeAsync(waits.at(-1)!)
    ;(await socketNo(2)).drop()
    // While it stays down, each try is a probe and no link is opened.
    for (let i = 0; i < 5; i++)
      await vi.advanceTimersByTimeAsync(waits.at(-1)!)
    expect(probes.length).toBeGreaterThanOrEqual(5)
    // The health address comes from linkUrl: ws becomes http, and /health is added to its path.
    expect(probes[0]).toBe('http://127.0.0.1:1/im/health')
    // The two are the first login and the one failed try; the probes opened none.
    expect(FakeSocket.all).toHaveLength(2)
    expect(Math.max(...waits)).toBeLessThanOrEqual(2000)
    // Back: the next probe answers, and the link opens without another wait.
    up = true
    await vi.advanceTimersByTimeAsync(waits.at(-1)!)
    const third = await socketNo(3)
    third.open()
    third.reply('login', { account: 'me' })
    expect(client.connectionState).toBe('connected')
  })

  it('notices a link that stopped answering within two heartbeat intervals', async () => {
    const { client, waits } = makeClient({ heartbeatInterval: 1000 })
    const sock = await loggedIn(client)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sock.ops()).toEqual(['login', 'ping'])
    sock.reply('ping', { time: 1 })
    // The answered ping lets the link live on, and this beat, at 2000 ms, sends the second one. It
    // stays unanswered, so the beat at 3000 ms closes the link.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sock.closedWith).toBeUndefined()
    // No answer to this ping: at the next beat the link counts as lost.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sock.closedWith).toBe(4002)
    // The fake close raises no onclose, so the reconnect was scheduled by the heartbeat check
    // itself.
    expect(waits).toHaveLength(1)
  })

  it('sends idempotent requests again after the next login and fails the others', async () => {
    const { client, waits } = makeClient()
    const first = await loggedIn(client)
    const send = client.sendText({ scene: 'team', to: '1', body: 'hi' })
    const create = client.createTeam({ accounts: [], name: 'x', type: 'advanced' })
    // Readable at once, because sendText runs through to the socket without waiting for anything
    // on a logged-in link.
    const idClient = first.sent.find(f => f.op === 'sendMsg').args.idClient
    first.drop()
    // Creating a team twice would make two teams, so the drop fails the request straight away,
    // while the send stays pending.
    await expect(create).rejects.toMatchObject({ code: 503 })
    const [wait] = waits
    assert(wait !== undefined, 'the drop scheduled a reconnect')
    await vi.advanceTimersByTimeAsync(wait)
    const second = await socketNo(2)
    second.open()
    second.reply('login', { account: 'me' })
    // createTeam is not repeated. The login replies here carry no lastMsgId, so the client's
    // cursor is still 0 and no gap fill adds a getMsgsSince request.
    expect(second.ops()).toEqual(['login', 'sendMsg'])
    expect(second.sent[1].args.idClient).toBe(idClient)
    second.reply('sendMsg', { idClient, idServer: '9', status: 'sent' })
    await expect(send).resolves.toMatchObject({ idClient, idServer: '9' })
  })
})

describe('requests and ends', () => {
  it('fails a request other than a send that gets no reply in time', async () => {
    // A probe delay of 60 s keeps the ping out of the way, so the 5 s time-out alone decides the
    // outcome.
    const { client } = makeClient({ requestTimeout: 5000, probeDelay: 60000 })
    await loggedIn(client)
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler, and the run would report an unhandled rejection.
    const failed = expect(client.getTeam('1')).rejects.toMatchObject({ code: 408 })
    await vi.advanceTimersByTimeAsync(5000)
    await failed
  })

  it.each([
    ['the link went down', 'ping unanswered'],
    ['only the reply was lost', 'ping answered'],
  ])('keeps a send pending past every time-out when %s, and gets it stored once', async (_name, how) => {
    const { client, waits } = makeClient({ requestTimeout: 5000 })
    const first = await loggedIn(client)
    const send = client.sendText({ scene: 'team', to: '1', body: 'hi' })
    const frame = first.sent.find(f => f.op === 'sendMsg')
    // An unanswered request sends a ping at once.
    await vi.advanceTimersByTimeAsync(3000)
    expect(first.ops()).toEqual(['login', 'sendMsg', 'ping'])
    let again: FakeSocket
    if (how === 'ping unanswered') {
      // 7000 ms after the send, the unanswered ping has cost the link, and the 5 s request
      // time-out has passed as well.
      await vi.advanceTimersByTimeAsync(4000)
      expect(first.closedWith).toBe(4002)
      await vi.advanceTimersByTimeAsync(waits[0]!)
      again = await socketNo(2)
      again.open()
      again.reply('login', { account: 'me' })
    }
    else {
      // The link works but the send is still unanswered, so its reply counts as lost and the
      // client repeats it on the same socket.
      first.reply('ping', { time: 1 })
      again = first
    }
    // The same request again, the same idClient: the service answers a repeat with the stored record.
    const repeat = again.sent.filter(f => f.op === 'sendMsg').at(-1)
    expect(repeat.args.idClient).toBe(frame.args.idClient)
    // A new socket carries just the repeat; the old one holds the original and the repeat.
    expect(again.sent.filter(f => f.op === 'sendMsg')).toHaveLength(how === 'ping unanswered' ? 1 : 2)
    // Past the 5 s request time-out, still pending.
    await vi.advanceTimersByTimeAsync(2500)
    // With the ping answered, this is 3000 + 2500 = 5500 ms after the send. The answer carries the
    // id of the repeated frame.
    again.push({ id: repeat.id, ok: true, data: { idClient: frame.args.idClient, idServer: '9', status: 'sent' } })
    await expect(send).resolves.toMatchObject({ idServer: '9' })
  })

  it('fails a request that is not safe to repeat when a later ping shows its reply lost', async () => {
    const { client } = makeClient()
    const sock = await loggedIn(client)
    const create = client.createTeam({ accounts: [], name: 'x', type: 'advanced' })
    await vi.advanceTimersByTimeAsync(3000)
    sock.reply('ping', { time: 1 })
    await expect(create).rejects.toMatchObject({ code: 503 })
    // The ping's answer shows the link is alive, yet the request is failed and not sent a second
    // time.
    expect(sock.ops().filter(op => op === 'createTeam')).toHaveLength(1)
  })

  it('ignores pushed events until its login is answered', async () => {
    const { client } = makeClient()
    const seen: string[] = []
    client.on('msg', m => seen.push(m.body!))
    // loggedIn cannot be used here, as the early event has to arrive between the open and the
    // login's answer.
    const done = client.connect()
    const sock = await socketNo(1)
    sock.open()
    sock.push({ event: 'msg', data: { body: 'early', idServer: '5' } })
    sock.reply('login', { account: 'me' })
    await done
    sock.push({ event: 'msg', data: { body: 'late', idServer: '6' } })
    expect(seen).toEqual(['late'])
  })

  it('stays off after being kicked', async () => {
    const { client, waits } = makeClient()
    const kicked: string[] = []
    client.on('kicked', e => kicked.push(e.reason))
    const sock = await loggedIn(client)
    sock.push({ event: 'kicked', data: { reason: 'tokenRevoked' } })
    sock.drop(4001)
    // 60 s is far beyond the longest wait of 2 s, so a scheduled retry would have shown itself.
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
    // Built by hand because reply() makes successful answers only. sent[0] is the login, the first
    // frame on a new link.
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
    // One socket message may hold an array of frames. These records have no idServer, so they do
    // not move the client's cursor.
    sock.onmessage?.({ data: JSON.stringify([{ event: 'msg', data: { body: 'a' } }, { event: 'msg', data: { body: 'b' } }]) })
    expect(seen).toEqual(['a', 'b'])
  })
})

describe('outbox', () => {
  // Plays the storage that survives a reload: clients given the same box share saved, and each
  // save replaces the whole list.
  function memoryOutbox() {
    const box = {
      saved: [] as ImMessage[],
      load: () => box.saved,
      save: (msgs: ImMessage[]) => {
        box.saved = msgs
      },
    }
    return box
  }

  it('sends a text left unanswered by a reload again at the next launch, shown as sending, with the same idClient', async () => {
    const outbox = memoryOutbox()
    const before = makeClient({ outbox }).client
    const first = await loggedIn(before)
    // No answer reaches this client, so its promise is left pending; the empty catch covers a
    // rejection nobody waits for.
    void before.sendText({ scene: 'team', to: '1', body: '在吗' }).catch(() => {})
    const idClient = first.sent.find(f => f.op === 'sendMsg').args.idClient
    // The record is stored before the request goes out, so a reload at any moment after that finds
    // it.
    expect(outbox.saved).toMatchObject([{ idClient, body: '在吗', status: 'sending' }])

    // The page reloads: a new client over the same stored outbox.
    const after = makeClient({ outbox }).client
    const shown: ImMessage[] = []
    // Registered before the login, because the kept messages are emitted while the first login is
    // handled.
    after.on('msg', m => shown.push(m))
    const second = await loggedIn(after)
    expect(shown).toMatchObject([{ idClient, body: '在吗', status: 'sending', flow: 'out' }])
    const repeat = second.sent.find(f => f.op === 'sendMsg')
    expect(repeat.args).toMatchObject({ idClient, body: '在吗', scene: 'team', to: '1' })
    second.push({ id: repeat.id, ok: true, data: { idClient, idServer: '7', status: 'sent', body: '在吗', sessionId: 'team-1' } })
    // The stored record is emitted once the send's promise settles, a few microtasks after the
    // push, so it has to be waited for.
    await vi.waitFor(() => expect(shown.at(-1)).toMatchObject({ idClient, idServer: '7', status: 'sent' }))
    expect(outbox.saved).toEqual([])
  })

  it.each([
    ['the service refuses it', 'refuse', [] as string[]],
    ['the session ends first', 'logout', ['hi']],
  ])('fails a send when %s, and keeps it for the next launch only then', async (_name, how, kept) => {
    const outbox = memoryOutbox()
    const { client } = makeClient({ outbox })
    const sock = await loggedIn(client)
    const send = client.sendText({ scene: 'team', to: '1', body: 'hi' })
    // A failed send rejects with an error that carries the message record, marked sendFailed, so a
    // caller can show it and offer to resend it.
    const failed = expect(send).rejects.toMatchObject({ msg: { body: 'hi', status: 'sendFailed' } })
    if (how === 'refuse') {
      const frame = sock.sent.find(f => f.op === 'sendMsg')
      sock.push({ id: frame.id, ok: false, error: { code: 403, message: 'muted in this team' } })
      await expect(send).rejects.toMatchObject({ code: 403, msg: { failReason: 'muted in this team' } })
    }
    else {
      const done = client.disconnect()
      // Nothing answers the client here, so any timer that disconnect() waits on needs the clock
      // to move before done is awaited.
      await vi.advanceTimersByTimeAsync(2000)
      await done
    }
    await failed
    // A refusal is the service's verdict on the message, so the record is dropped. The end of the
    // session says nothing about it, so 'hi' stays for the next launch.
    expect(outbox.saved.map(m => m.body)).toEqual(kept)
  })
})
