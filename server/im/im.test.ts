/*
 * Runs IM clients, bare or with their stores, against a platform started anew for each test, and
 * compares what one account sees with what other devices and the service itself hold. A test acts
 * through a store, a client or directly on `p.ctx.im`, which reaches into the running service to
 * post messages, cut links, revoke tokens or shift its clock. The acting side's promise settles on
 * its own answer, while other devices learn of the change by a push, so their state is polled with
 * `until`. Nothing carries over between tests: stored messages, unread counts, tokens and clock go
 * with the platform.
 */
import type { ImError, ImMessage } from '../../contract/im/records'
import type { RootStore } from '../../src/im-store/root'
import type { ImTestPlatform } from '../../tests/platform/im-kit'
import { afterEach, assert, beforeEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { attachOf } from '../../src/im/message-of'
import { startImPlatform, until } from '../../tests/platform/im-kit'
import { FIXTURE_TEAMS } from '../fixtures/im'

const TEAM = FIXTURE_TEAMS.labour
/**
 * Sessions are keyed with a hyphen, in the stores and in the service's account records alike. The
 * service's conversations, read through `messagesOf`, are keyed with a colon instead:
 * `team:${TEAM}`.
 */
const SESSION = `team-${TEAM}`

/**
 * Replaced before each test. The helpers here read it when they are called, so they work only from
 * inside a running test.
 */
let p: ImTestPlatform
beforeEach(async () => {
  p = await startImPlatform()
})
afterEach(async () => {
  await p.close()
})

/**
 * Pairs each body with its flow, so one `toEqual` checks order, number of copies and direction
 * together. A fresh store lists only live messages until a history page is asked for, which is why
 * tests can compare with the new texts alone.
 */
function texts(store: RootStore, sessionId = SESSION): Array<[string | undefined, string | undefined]> {
  return store.msgStore.getMsg(sessionId).map(m => [m.body, m.flow])
}

/**
 * Walks the history backwards and returns the size of each page, ending at the first one shorter
 * than 15. With 32 messages that is 15, 15, 2; with exactly 30 it is 15, 15, 0. The cap of 20
 * pages makes a history that never runs out fail the test instead of looping.
 */
async function loadAll(store: RootStore, sessionId: string): Promise<number[]> {
  const sizes: number[] = []
  let oldest: ImMessage | undefined
  for (let page = 0; page < 20; page++) {
    // The first pass has no oldest message yet, so it asks for the page that ends now. Later
    // passes give the id along with the time, because two messages can share a millisecond.
    const got = await store.msgStore.getHistoryMsgActive({ sessionId, endTime: oldest?.time ?? Date.now(), lastMsgId: oldest?.idServer, limit: 15 })
    sizes.push(got.length)
    if (got.length < 15)
      break
    // Taken from the store, whose list runs oldest first, and not from `got`, which comes newest
    // first. A page that was not merged into the list would leave the anchor where it was and be
    // fetched again.
    oldest = store.msgStore.getMsg(sessionId)[0]
  }
  return sizes
}

describe('messages over the real client', () => {
  it('delivers team messages both ways, one copy in each store with the right flow', async () => {
    const { store: member } = await p.store('client_1')
    const { store: lawyer } = await p.store('lawyer_101')
    // The same account on a second platform, so both devices are online together.
    const { store: memberPhone } = await p.store('client_1', { platform: 'ios' })

    await member.msgStore.sendTextMsgActive({ scene: 'team', to: TEAM, body: '王律师，材料已经发您邮箱了' })
    await lawyer.msgStore.sendTextMsgActive({ scene: 'team', to: TEAM, body: '收到，我看一下' })

    const expected = { member: [['王律师，材料已经发您邮箱了', 'out'], ['收到，我看一下', 'in']], lawyer: [['王律师，材料已经发您邮箱了', 'in'], ['收到，我看一下', 'out']] }
    await until(() => {
      expect(texts(member)).toEqual(expected.member)
      expect(texts(lawyer)).toEqual(expected.lawyer)
      // My other device gets my own message too, as mine.
      expect(texts(memberPhone)).toEqual(expected.member)
    })
    const [mine] = member.msgStore.getMsg(SESSION)
    assert(mine, 'my message is in my own list')
    expect(mine.status).toBe('sent')
    expect(mine.attach?.canRecall).toBe(true)
    // The same server id on both sides: the two stores hold one stored message, not two that
    // merely read alike.
    expect(lawyer.msgStore.getMsg(SESSION)[0]?.idServer).toBe(mine.idServer)
  })

  it('pages history by 15 back to the start, keeping the list ordered and free of repeats', async () => {
    const { store } = await p.store('client_1')
    const sizes = await loadAll(store, SESSION)
    const list = store.msgStore.getMsg(SESSION)
    const total = p.ctx.im.state.messagesOf(`team:${TEAM}`).length
    // A full last page would mean that the loop hit its page cap before the history ended.
    expect(sizes.at(-1)).toBeLessThan(15)
    // A message repeated across two pages makes the sum too large, a skipped one too small.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(total)
    // Catches what the sum cannot: one repeat and one gap cancel out there, but leave one id too
    // few here.
    expect(new Set(list.map(m => m.idClient)).size).toBe(total)
    expect(list.map(m => m.time)).toEqual([...list.map(m => m.time)].sort((a, b) => a - b))
    // The conversation's first message is a tip, so finding it at the head shows that paging
    // really reached the start.
    expect(list[0]?.type).toBe('tip')
    expect(list.some(m => m.type === 'custom' && m.attach?.myKey?.value?.service_no)).toBe(true)
  })
})

describe('files', () => {
  it('never stores an uploaded page or script under a name our origin would run', async () => {
    const { store } = await p.store('client_1')
    const file = new File(['<script>alert(1)</script>'], 'invoice.html', { type: 'text/html' })
    const sent = await store.msgStore.sendFileMsgActive({ scene: 'team', to: TEAM, file, filePath: 'invoice.html' })
    // The message keeps the name the sender gave the file; only the address it is served from ends
    // in `.bin`.
    expect(sent.attach).toMatchObject({ name: 'invoice.html', url: expect.stringMatching(/\.bin$/) })
  })

  it('uploads the file of an image message and sends its address; the upload needs the IM credentials', async () => {
    const { store } = await p.store('client_1')
    // Eight bytes, matching the `size: 8` expected below; the same bytes must come back when the
    // address is fetched.
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4])
    const file = new File([bytes], 'scan.png', { type: 'image/png' })
    const loading: boolean[] = []
    // A watcher normally runs once per flush and would miss a flag that went on and off in
    // between; `sync` records each change as it happens.
    watch(() => store.uiStore.uploadImageLoading, v => loading.push(v), { flush: 'sync' })

    const sent = await store.msgStore.sendImageMsgActive({ scene: 'team', to: TEAM, file, filePath: 'scan.png' })

    expect(loading).toEqual([true, false])
    expect(sent.attach).toMatchObject({ name: 'scan.png', ext: 'png', size: 8, url: expect.stringMatching(new RegExp(`^${p.url}/uploads/im-[0-9a-f]+\\.png$`)) })
    const url = attachOf(sent, 'image').url
    assert(url, 'the sent picture has an address')
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes)
    const form = new FormData()
    form.append('file', file)
    // The app key and account are right and only the token is wrong, so the token alone decides.
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    const refused = await fetch(`${p.url}/im/upload`, { method: 'POST', body: form, headers: { 'x-im-appkey': p.ctx.settings.imAppKey, 'x-im-account': 'client_1', 'x-im-token': 'guess' } })
    expect(await refused.json()).toMatchObject({ code: 302 })
  })
})

describe('one-to-one media', () => {
  // Each row gives a label, the send call, the message type, the media fields that must survive
  // the trip, and the file extension expected in the attachment and its address.
  it.each([
    ['a voice', (s: RootStore, file: File) => s.msgStore.sendAudioMsgActive({ scene: 'p2p', to: 'lawyer_101', file, dur: 7 }), 'audio', { dur: 7 }, 'mp3'],
    ['a video', (s: RootStore, file: File) => s.msgStore.sendVideoMsgActive({ scene: 'p2p', to: 'lawyer_101', file, w: 640, h: 360, dur: 12 }), 'video', { w: 640, h: 360, dur: 12 }, 'mp4'],
  ] as const)('%s goes through the IM upload, keeps its length and size, and reaches the other side', async (_name, send, type, media, ext) => {
    const { store: member } = await p.store('client_1')
    const { store: lawyer } = await p.store('lawyer_101')
    const file = new File([new Uint8Array([1, 2, 3, 4])], `clip.${ext}`)
    const sent = await send(member, file)
    expect(sent).toMatchObject({ type, scene: 'p2p', to: 'lawyer_101', status: 'sent' })
    expect(sent.attach).toMatchObject({ ...media, ext, url: expect.stringMatching(new RegExp(`^${p.url}/uploads/im-[0-9a-f]+\\.${ext}$`)) })
    // A one-to-one session is named after the other party, so the lawyer finds the message under
    // `p2p-client_1` although it was sent to `lawyer_101`.
    await until(() => expect(lawyer.msgStore.getMsg('p2p-client_1').map(m => [m.type, attachOf(m, 'audio', 'video').dur])).toEqual([[type, media.dur]]))
  })
})

describe('recall', () => {
  it('replaces my message by a re-editable notice and the other side\'s by a "beReCallMsg" notice', async () => {
    const { store: member } = await p.store('client_1')
    const { store: lawyer } = await p.store('lawyer_101')
    const sent = await member.msgStore.sendTextMsgActive({ scene: 'team', to: TEAM, body: '发错群了' })
    await until(() => expect(texts(lawyer)).toEqual([['发错群了', 'in']]))

    const [mine] = member.msgStore.getMsg(SESSION)
    assert(mine, 'the sent message is in my list')
    await member.msgStore.reCallMsgActive(mine)

    const notice = member.msgStore.getMsg(SESSION)
    // The notice's id is `reCall-` plus the recalled message's client id, so live notices and
    // those from history can be matched to each other. Here, on the recalling device, it also
    // carries the old text for editing again.
    expect(notice.map(m => [m.idClient, attachOf(m, 'custom').type, attachOf(m, 'custom').oldBody, attachOf(m, 'custom').canEdit])).toEqual([[`reCall-${sent.idClient}`, 'reCallMsg', '发错群了', true]])
    await until(() => expect(lawyer.msgStore.getMsg(SESSION).map(m => [m.idClient, attachOf(m, 'custom').type, m.flow])).toEqual([[`reCall-${sent.idClient}`, 'beReCallMsg', 'in']]))
    // The recalled message is gone from the history of both sides; its notice stays there, naming who recalled it.
    const history = await lawyer.client.getHistoryMsgs({ scene: 'team', to: TEAM, endTime: Date.now(), limit: 5 })
    expect(history.map(m => m.idClient)).not.toContain(sent.idClient)
    const nick = p.ctx.im.state.accounts.get('client_1')!.card.nick
    // The notice takes over the recalled message's time and so keeps its place in the
    // conversation.
    expect(history.find(m => m.idClient === `reCall-${sent.idClient}`)).toMatchObject({ type: 'custom', body: '', from: 'client_1', fromNick: nick, flow: 'in', time: sent.time, attach: { type: 'beReCallMsg' } })
    // Searching the whole serialized page also finds the text if it survived in a nested field
    // such as an attachment.
    expect(JSON.stringify(history)).not.toContain('发错群了')
    // The recalling device fetching the page again keeps its own notice, with the re-edit link.
    await member.msgStore.getHistoryMsgActive({ sessionId: SESSION, endTime: Date.now(), limit: 15 })
    // The history page carries this notice as `beReCallMsg` under the same id; had it overwritten
    // the local one, the re-edit link would be lost.
    expect(member.msgStore.getMsg(SESSION).filter(m => m.idClient.startsWith('reCall-')).map(m => attachOf(m, 'custom').type)).toEqual(['reCallMsg'])
    // A device that comes later (the app reloaded) shows the notice as mine.
    const { store: later } = await p.store('client_1', { platform: 'ios' })
    await later.msgStore.getHistoryMsgActive({ sessionId: SESSION, endTime: Date.now(), limit: 15 })
    // The flow follows the account, so it is `out` on the member's other device, but the type is
    // the one from the history: the old text stayed on the device that recalled.
    expect(later.msgStore.getMsg(SESSION).find(m => m.idClient === `reCall-${sent.idClient}`)).toMatchObject({ flow: 'out', attach: { type: 'beReCallMsg' } })
  })

  it('a copy of the recalled message held from before gives way to the notice the history brings', async () => {
    const { store: lawyer } = await p.store('lawyer_101')
    const member = await p.connected('client_1')
    const sent = await member.sendText({ scene: 'team', to: TEAM, body: '这条我会撤回' })
    await until(() => expect(texts(lawyer)).toContainEqual(['这条我会撤回', 'in']))
    // The lawyer's device misses the recall (away), then reads the history again.
    lawyer.destroy()
    await member.recallMsg({ msg: sent })
    const { store: back } = await p.store('lawyer_101', { platform: 'ios' })
    // The stale copy has to be in the list before the page is fetched, or there would be nothing
    // for the notice to replace.
    back.msgStore.addMsg(SESSION, lawyer.msgStore.getMsg(SESSION))
    await back.msgStore.getHistoryMsgActive({ sessionId: SESSION, endTime: Date.now(), limit: 15 })
    const shown = back.msgStore.getMsg(SESSION)
    expect(shown.map(m => m.idClient)).not.toContain(sent.idClient)
    expect(shown.find(m => m.idClient === `reCall-${sent.idClient}`)).toMatchObject({ from: 'client_1', flow: 'in' })
  })

  // Columns: who tries the recall, who sent the message, its age in milliseconds, and the expected
  // code. Only the first row has an old message (130 s); the others are fresh, so those are
  // refused for who is asking and not for the time.
  it.each([
    ['the sender after the window', 'client_1', 'client_1', 130_000, 403],
    ['an ordinary member, of another\'s message', 'client_1', 'lawyer_102', 0, 403],
    ['an account outside the team', 'client_2', 'client_1', 0, 404],
  ])('is refused to %s', async (_name, recaller, sender, age, code) => {
    // Backdating the post puts the message past the recall window without waiting for it.
    const posted = p.ctx.im.postMessage(sender, { scene: 'team', to: TEAM, type: 'text', text: '一条消息', time: Date.now() - age })
    const client = await p.connected(recaller)
    await expect(client.recallMsg({ msg: posted })).rejects.toMatchObject({ code })
    // A page of one holds the newest entry, which after a refused recall must still be the message
    // itself and not a notice.
    const history = await (await p.connected('lawyer_101')).getHistoryMsgs({ scene: 'team', to: TEAM, endTime: Date.now(), limit: 1 })
    expect(history[0]?.idServer).toBe(posted.idServer)
  })

  it('lets the team owner recall a member\'s message, attributed to the owner', async () => {
    const { store: member } = await p.store('client_1')
    const sent = await member.msgStore.sendTextMsgActive({ scene: 'team', to: TEAM, body: '请删掉这条' })
    const owner = await p.connected('lawyer_101')
    await owner.recallMsg({ msg: sent })
    // The notice names whoever recalled, so the member's own message, once `out`, becomes an
    // incoming notice from the owner.
    await until(() => expect(member.msgStore.getMsg(SESSION).map(m => [attachOf(m, 'custom').type, m.from, m.flow])).toEqual([['beReCallMsg', 'lawyer_101', 'in']]))
  })
})

describe('sessions and devices', () => {
  it('deletes for me on every device of mine, and for nobody else', async () => {
    const { store: web } = await p.store('client_1')
    const { store: phone } = await p.store('client_1', { platform: 'ios' })
    // Both devices load the same page first. Without it the phone would never have held the
    // message, and its check below would pass without any deletion.
    await web.msgStore.getHistoryMsgActive({ sessionId: SESSION, endTime: Date.now(), limit: 15 })
    await phone.msgStore.getHistoryMsgActive({ sessionId: SESSION, endTime: Date.now(), limit: 15 })
    const victim = web.msgStore.getMsg(SESSION).at(-1)!

    await web.msgStore.deleteMsgActive([victim])

    expect(web.msgStore.getMsg(SESSION, [victim.idClient])).toEqual([])
    await until(() => expect(phone.msgStore.getMsg(SESSION, [victim.idClient])).toEqual([]))
    // Asks the service again, since an empty local list alone would not show that the deletion was
    // stored there.
    const mine = await web.client.getHistoryMsgs({ scene: 'team', to: TEAM, endTime: Date.now(), limit: 15 })
    const theirs = await (await p.connected('lawyer_101')).getHistoryMsgs({ scene: 'team', to: TEAM, endTime: Date.now(), limit: 15 })
    expect(mine.map(m => m.idServer)).not.toContain(victim.idServer)
    expect(theirs.map(m => m.idServer)).toContain(victim.idServer)
  })

  it('counts unread messages, resets them on selection, and keeps the reset on the service', async () => {
    const { store } = await p.store('client_1')
    // The fixture leaves two unread messages in this session; the two posts below bring it to
    // four.
    await until(() => expect(store.sessionStore.sessions.get(SESSION)?.unread).toBe(2))
    p.ctx.im.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'text', text: '在吗？' })
    p.ctx.im.postMessage('lawyer_102', { scene: 'team', to: TEAM, type: 'text', text: '方便的话回个电话' })
    await until(() => expect(store.sessionStore.sessions.get(SESSION)?.unread).toBe(4))
    expect(store.sessionStore.sessions.get(SESSION)?.lastMsg?.body).toBe('方便的话回个电话')

    await store.uiStore.selectSession(SESSION)
    expect(store.sessionStore.sessions.get(SESSION)?.unread).toBe(0)
    // While the chat is open, new messages are read at once.
    p.ctx.im.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'text', text: '好的' })
    await until(() => expect(store.sessionStore.sessions.get(SESSION)?.lastMsg?.body).toBe('好的'))
    // Reads the service's own count, because the store could show zero without having reported the
    // reading.
    await until(() => expect(p.ctx.im.state.accounts.get('client_1')!.sessions.get(SESSION)!.unread).toBe(0))

    const { store: later } = await p.store('client_1', { platform: 'ios' })
    expect(later.sessionStore.sessions.get(SESSION)?.unread).toBe(0)
    // Another session keeps its three unread messages, so the reset touched only the selected one.
    expect(later.sessionStore.sessions.get('p2p-kwd_system')?.unread).toBe(3)
  })
})

describe('login, link and kick-off', () => {
  // Each row overrides one login setting and leaves the others right, so that one alone must be
  // enough for the refusal.
  it.each([
    ['a wrong token', { token: 'not-the-token' }],
    ['another app key', { appKey: 'someone-elses-key' }],
    ['an unknown account', { account: 'nobody' }],
  ])('refuses %s and does not retry', async (_name, settings) => {
    const client = p.client('client_1', settings)
    const seen: string[] = []
    client.on('willReconnect', () => seen.push('willReconnect'))
    await expect(client.connect()).rejects.toMatchObject({ code: 302 } satisfies Partial<ImError>)
    expect(client.connectionState).toBe('disconnected')
    expect(seen).toEqual([])
    expect(p.ctx.im.stats().online).toBe(0)
  })

  it('reconnects by itself after a drop and loses or doubles nothing that was sent meanwhile', async () => {
    const { store: member, client } = await p.store('client_1', { reconnectBaseDelay: 50 })
    const { store: lawyer } = await p.store('lawyer_101')
    const states: string[] = []
    // Recorded synchronously, so the brief `connecting` state is not merged away between two
    // flushes.
    watch(() => member.connectStore.connectState, s => states.push(s), { flush: 'sync' })

    // The link goes quiet: the service still stores what arrives, but its replies are lost.
    const [conn] = p.ctx.im.connsOf('client_1')
    assert(conn, 'client_1 is connected')
    // Only the outgoing side is silenced; what the client sends is still received and stored.
    conn.peer.send = () => {}
    const bodies = ['一', '二', '三', '四', '五']
    const sends = bodies.map(body => member.msgStore.sendTextMsgActive({ scene: 'team', to: TEAM, body }))
    // The link may drop only once all five are stored. Closed earlier, some would reach the
    // service for the first time after the reconnect, and resending a stored but unanswered
    // message would go untested.
    await until(() => expect(p.ctx.im.state.messagesOf(`team:${TEAM}`).filter(m => bodies.includes(m.body)).length).toBe(5))
    conn.peer.close(1012, 'restart')

    // These promises outlive the link: their answers were lost, so they can settle only after the
    // reconnect.
    const sent = await Promise.all(sends)
    await until(() => expect(member.connectStore.connectState).toBe('connected'))
    expect(states).toEqual(['disconnected', 'connecting', 'connected'])
    expect(client.connectionState).toBe('connected')
    // Five different ids here and still five stored messages below: each resend was answered with
    // the message already stored.
    expect(new Set(sent.map(m => m.idServer)).size).toBe(5)
    await until(() => expect(texts(lawyer).map(([body]) => body)).toEqual(bodies))
    expect(texts(member)).toEqual(bodies.map(b => [b, 'out']))
    expect(p.ctx.im.state.messagesOf(`team:${TEAM}`).filter(m => bodies.includes(m.body)).length).toBe(5)
    expect(member.msgStore.getMsg(SESSION).every(m => m.status === 'sent')).toBe(true)
  })

  // The two-interval bound itself is shown on fake timers (ws-client.test.ts); here, that it works over a real link.
  it('notices a silent link by its heartbeat and comes back', async () => {
    const client = await p.connected('client_1', { heartbeatInterval: 100, reconnectBaseDelay: 20 })
    const events: string[] = []
    // The listeners are added after the first login, so `logined` in the list can only come from
    // the reconnect.
    client.on('disconnect', () => events.push('disconnect'))
    client.on('logined', () => events.push('logined'))
    const [conn] = p.ctx.im.connsOf('client_1')
    assert(conn, 'client_1 is connected')
    // The socket stays open and reports no close, so only the missing heartbeat replies can reveal
    // the fault.
    conn.peer.send = () => {}
    await until(() => expect(events).toEqual(['disconnect', 'logined']), 3000)
    expect(client.connectionState).toBe('connected')
  })

  it('is kicked off when the backend revokes the token at logout, and stays off', async () => {
    // The short delay makes an unwanted reconnect come quickly, if the client tried one.
    const { store, client } = await p.store('client_1', { reconnectBaseDelay: 20 })
    const kicked: string[] = []
    client.on('kicked', e => kicked.push(e.reason))
    p.ctx.im.revokeToken('client_1')
    await until(() => expect(store.connectStore.connectState).toBe('disconnected'))
    expect(kicked).toEqual(['tokenRevoked'])
    expect(client.connectionState).toBe('disconnected')
    expect(p.ctx.im.isOnline('client_1')).toBe(false)
    await expect(p.client('client_1').connect()).rejects.toMatchObject({ code: 302 })
  })

  it('disconnects cleanly: the service forgets the connection at once', async () => {
    const client = await p.connected('client_1')
    expect(p.ctx.im.isOnline('client_1')).toBe(true)
    await client.disconnect()
    expect(client.connectionState).toBe('disconnected')
    await until(() => expect(p.ctx.im.isOnline('client_1')).toBe(false))
  })
})

describe('a phone whose clock disagrees with the service\'s', () => {
  // Shifts only the service's clock; the client goes on using `Date.now()` and plays the phone.
  // With `ahead` at 600,000, the service says 12:10 when the phone says 12:00.
  const setClock = (ahead: number) => {
    (p.ctx.im as { now: () => number }).now = () => Date.now() + ahead
  }

  // The labels describe the phone and the numbers the service, hence the opposite signs: a phone
  // ten minutes behind means a service 600,000 ms ahead.
  it.each([
    ['ten minutes behind', 600_000],
    ['ten minutes ahead', -600_000],
    ['right', 0],
  ])('learns the service\'s time at login when it is %s, never short of it', async (_name, ahead) => {
    setClock(ahead)
    const client = await p.connected('client_1')
    // Taken before the client's estimate, so an estimate that falls short of the service's time
    // cannot pass. The upper bound leaves it one second to run ahead.
    const before = p.ctx.im.now()
    const learnt = client.serviceNow()
    expect(learnt).toBeGreaterThanOrEqual(before)
    expect(learnt).toBeLessThan(p.ctx.im.now() + 1000)
  })

  it('follows the service\'s clock from its ping replies', async () => {
    const client = await p.connected('client_1', { heartbeatInterval: 50 })
    // Moved after the login, so what the client learnt there is now an hour short and only later
    // replies can correct it.
    setClock(3_600_000)
    await until(() => expect(client.serviceNow()).toBeGreaterThanOrEqual(p.ctx.im.now()))
  })

  it('gets the newest message, stamped after the phone\'s now, in the page that ends now', async () => {
    // Set before the post, so the message is stamped ten minutes after the phone's now.
    setClock(600_000)
    const card = p.ctx.im.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'text', text: '工单已建立' })
    const { store } = await p.store('client_1')
    expect(card.time).toBeGreaterThan(Date.now())
    // The phone's own clock leaves it out: the fault this guards against.
    expect((await store.client.getHistoryMsgs({ scene: 'team', to: TEAM, endTime: Date.now(), limit: 15 })).map(m => m.idServer)).not.toContain(card.idServer)
    // Differs from the request above in where it takes the end time: the service's time as the
    // client has learnt it.
    const page = await store.msgStore.getHistoryMsgActive({ sessionId: SESSION, endTime: store.connectStore.serviceNow(), limit: 15 })
    expect(page[0]?.idServer).toBe(card.idServer)
    expect(store.msgStore.getMsg(SESSION).at(-1)?.idServer).toBe(card.idServer)
  })
})
