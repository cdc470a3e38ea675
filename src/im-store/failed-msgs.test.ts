// @vitest-environment happy-dom
import type { ImError, ImMessage, ImSentMessage } from '@contract/im/records'
import type { ImFailedMsgStorage } from '@/im/client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { previewText } from '@/components/conversation-item'
import { setStorage } from '@/runtime/storage'
import { userGet, userSet } from '@/utils/request'
import { FAILED_KEEP_MAX } from './failed-msgs'
import { makeStore, msg, session } from './test-utils'

/**
 * The id matches scene "team" and to "1", which every message built here carries, so sends and
 * kept entries meet in one session.
 */
const S = 'team-1'

/** A stored entry as the app keeps it: the saved list, readable again by the next launch. */
function entry(initial: unknown = '') {
  // `storage` is filled in afterwards because its closures read and write `saved` on this same
  // object. Tests look at `box.saved` directly, and a second launch over the same box sees what
  // the first one saved.
  const box = { saved: initial, storage: undefined as unknown as ImFailedMsgStorage }
  box.storage = { load: () => box.saved, save: (list) => {
    // The JSON round trip detaches the saved list from the store's live records and drops
    // undefined fields, as writing it out as text would.
    box.saved = JSON.parse(JSON.stringify(list))
  } }
  return box
}

function refused() {
  return Object.assign(new Error('muted'), { code: 'refused' }) as ImError
}

/** A launch: a store over the kept entry, the service's session list, then the chat's newest page. */
async function launch(storage: ImFailedMsgStorage, page: ImMessage[], lastMsg: Partial<ImMessage> = page.at(-1) ?? {}) {
  const made = makeStore({ failedMsgStorage: storage })
  // Unless a test passes its own, the row's last message is the page's last record, so pages are
  // given oldest first.
  made.client.emit('sessions', [session({ id: S, lastMsg })])
  made.client.answer('getHistoryMsgs', () => page)
  // With a limit of 3, a page of one or two records counts as short, meaning nothing older is
  // left, while three records make a full page.
  await made.store.msgStore.getHistoryMsgActive({ sessionId: S, endTime: Date.now(), limit: 3 })
  return made
}

const row = (store: ReturnType<typeof makeStore>['store']) => previewText(store.sessionStore.sessions.get(S)?.lastMsg)
const bodies = (store: ReturnType<typeof makeStore>['store']) => store.msgStore.getMsg(S).map(m => `${m.body}:${m.status}`)
/**
 * Served messages are told apart by body, "s1" and so on.
 */
const served = (n: number, time: number) => msg({ scene: 'team', to: '1', from: 'lawyer', body: `s${n}`, time })

beforeEach(() => {
  vi.useFakeTimers()
  // The fixed clock is far later than the served times of 1000 to 3000, so a text sent now sorts
  // after them.
  vi.setSystemTime(1_000_000)
})
afterEach(() => vi.useRealTimers())

describe('refused messages kept on the device', () => {
  it('a refused text is kept without device keys, leads its row as "[发送失败]" and comes back at its place after a launch', async () => {
    const box = entry()
    const { store, client } = await launch(box.storage, [served(1, 1000), served(2, 2000)])
    client.fail('sendText', refused())
    await expect(store.msgStore.sendTextMsgActive({ scene: 'team', to: '1', body: '请问几点到？' })).rejects.toThrow('muted')
    // A device-only key on the stored record (a read count) never reaches the entry.
    const [failed] = store.msgStore.getMsg(S).filter(m => m.status === 'sendFailed')
    // Time, status and body stay those of the kept record, and `FailedMsgs.keep` compares just
    // these three before it writes anything.
    store.msgStore.addMsg(S, [{ ...failed!, attach: { qlUnread: 2, qlRead: 0 } }])
    expect(row(store)).toBe('[发送失败]')
    expect(box.saved).toEqual([expect.objectContaining({ body: '请问几点到？', status: 'sendFailed', sessionId: S, attach: {} })])
    store.destroy()

    // Next launch: the service knows nothing of it; a newer text arrived meanwhile, which is the row's.
    const later = await launch(box.storage, [served(1, 1000), served(2, 2000), served(3, 1_000_000 + 50)])
    // The refused text took the device time 1_000_000, so it stands after s2 at 2000 and before s3
    // at 1_000_050.
    expect(bodies(later.store)).toEqual(['s1:sent', 's2:sent', '请问几点到？:sendFailed', 's3:sent'])
    expect(row(later.store)).toBe('s3')
    // The same box without s3: the kept text is again later than all that was served, so it leads
    // the row.
    const again = await launch(box.storage, [served(1, 1000), served(2, 2000)])
    expect(row(again.store)).toBe('[发送失败]')
    // Marking the conversation read keeps the failed preview.
    again.store.sessionStore.addSession([{ ...again.store.sessionStore.sessions.get(S)!, unread: 0 }])
    expect(row(again.store)).toBe('[发送失败]')
  })

  it('an old refused text waits for the page that reaches its time; a short page brings every older one', async () => {
    // The entry must satisfy `isKeptFailed`, with a non-empty session id, a numeric time and a
    // failed status, or the constructor would skip it.
    const box = entry([{ idClient: 'old', sessionId: S, scene: 'team', from: 'me', to: '1', flow: 'out', type: 'text', body: 'old', status: 'sendFailed', time: 500 }])
    // A full page that reaches back only to 1000. The text at 500 cannot be placed yet, since
    // served messages between the two may still come.
    const { store, client } = await launch(box.storage, [served(1, 1000), served(2, 2000), served(3, 3000)])
    expect(bodies(store)).toEqual(['s1:sent', 's2:sent', 's3:sent'])
    // One record where three were asked for, at 400: the page is short and reaches past 500, so
    // the old text goes between s0 and s1.
    client.answer('getHistoryMsgs', () => [served(0, 400)])
    await store.msgStore.getHistoryMsgActive({ sessionId: S, endTime: 1000, lastMsgId: 's1', limit: 3 })
    expect(bodies(store)).toEqual(['s0:sent', 'old:sendFailed', 's1:sent', 's2:sent', 's3:sent'])
    expect(row(store)).toBe('s3')
  })

  // Each row gives whether the service accepts, the statuses left in the saved entry, and the
  // row's preview.
  it.each([
    ['a resend the service takes', true, [], 's1'],
    ['a resend refused again', false, ['sendFailed'], '[发送失败]'],
  ])('%s', async (_name, ok, kept, preview) => {
    const box = entry()
    const first = await launch(box.storage, [served(1, 1000)])
    first.client.fail('sendText', refused())
    await first.store.msgStore.sendTextMsgActive({ scene: 'team', to: '1', body: 'again' }).catch(() => {})
    first.store.destroy()

    const { store, client } = await launch(box.storage, [served(1, 1000)])
    const failed = store.msgStore.getMsg(S).find(m => m.body === 'again')!
    let during = ''
    // The answer runs while the resend is under way, so it can catch the status the store shows in
    // the meantime.
    client.answer('resendMsg', () => {
      during = store.msgStore.getMsg(S, [failed.idClient])[0]!.status as string
      // The refusal carries the failed record in `msg`, with its idClient unchanged, so it takes
      // the place of the "sending" one.
      if (!ok)
        throw Object.assign(new Error('muted'), { msg: { ...failed, status: 'sendFailed' } })
      return { ...failed, status: 'sent', idServer: 'srv', time: 1_000_100 }
    })
    // A refused resend rejects; swallowing it lets both rows share the checks below.
    await store.msgStore.resendMsgActive(failed).catch(() => {})
    expect(during).toBe('sending')
    expect((box.saved as ImSentMessage[]).map(m => m.status)).toEqual(kept)
    expect(store.msgStore.getMsg(S, [failed.idClient]).map(m => m.status)).toEqual([ok ? 'sent' : 'sendFailed'])
    // The service's own update of the row follows a successful resend; until then the older text leads.
    expect(row(store)).toBe(preview)
  })

  it('deleting a refused text forgets it and gives the row back its last served message', async () => {
    const box = entry()
    const { store, client } = await launch(box.storage, [served(1, 1000)])
    client.fail('sendText', refused())
    await store.msgStore.sendTextMsgActive({ scene: 'team', to: '1', body: 'gone' }).catch(() => {})
    const failed = store.msgStore.getMsg(S).find(m => m.body === 'gone')!
    // The service call fails on purpose: deletion must clear the list, the saved entry and the row
    // even so.
    client.fail('deleteSelfMsgs', new Error('offline'))
    await store.msgStore.deleteMsgActive([failed])
    expect(box.saved).toEqual([])
    expect(row(store)).toBe('s1')
    // A further launch over the same box proves that the text does not return from storage.
    expect(bodies((await launch(box.storage, [served(1, 1000)])).store)).toEqual(['s1:sent'])
  })

  it('a text the client resends from its outbox at launch and the service refuses is kept too', async () => {
    const box = entry()
    const { store, client } = await launch(box.storage, [served(1, 1000)])
    const resent = msg({ scene: 'team', to: '1', from: 'me', flow: 'out', body: 'from the outbox', time: 5000 })
    // Both events share one idClient. "sending" is no failed status, so nothing is kept until the
    // second event reports the refusal.
    client.emit('msg', { ...resent, status: 'sending' })
    expect(store.msgStore.failed.size).toBe(0)
    client.emit('msg', { ...resent, status: 'sendFailed' })
    expect((box.saved as ImSentMessage[]).map(m => m.body)).toEqual(['from the outbox'])
    expect(row(store)).toBe('[发送失败]')
  })

  it('keeps at most the newest FAILED_KEEP_MAX and reads a damaged entry as none', async () => {
    const box = entry()
    const { store } = makeStore({ failedMsgStorage: box.storage })
    // Times fall as the index rises: f0 is the newest at 10_000 and f104 the oldest at 9_896.
    // Trimming to 100 drops f104 to f100, which leaves f99 first and f0 last in the saved order.
    const many = Array.from({ length: FAILED_KEEP_MAX + 5 }, (_, i) => msg({ scene: 'team', to: '1', from: 'me', flow: 'out', status: 'sendFailed', idClient: `f${i}`, time: 10_000 - i }))
    store.msgStore.addMsg(S, many)
    const saved = box.saved as ImSentMessage[]
    expect(saved).toHaveLength(FAILED_KEEP_MAX)
    expect(saved.at(0)!.idClient).toBe(`f${FAILED_KEEP_MAX - 1}`)
    expect(saved.at(-1)!.idClient).toBe('f0')
    // The first is a string and no list; the second holds a sent record, null and a number; the
    // record in the third has no time. Each must load as empty without throwing.
    for (const damaged of ['{"not":"a list"', [{ idClient: 'x', status: 'sent' }, null, 3], [{ idClient: 'y', sessionId: S, status: 'sendFailed' }]])
      expect(makeStore({ failedMsgStorage: entry(damaged).storage }).store.msgStore.failed.size).toBe(0)
  })

  it('each user of the device has their own', () => {
    // Both functions look up the current user when called, so one storage object serves whichever
    // user is set at that moment.
    const perUser: ImFailedMsgStorage = { load: () => userGet('imFailedMsgs'), save: list => userSet('imFailedMsgs', list) }
    setStorage('idphone', '13800000001')
    makeStore({ failedMsgStorage: perUser }).store.msgStore.addMsg(S, [msg({ scene: 'team', to: '1', from: 'me', status: 'sendFailed', idClient: 'mine' })])
    setStorage('idphone', '13800000002')
    // A new store is made after each switch because `FailedMsgs` loads its entry in the
    // constructor and not again.
    expect(makeStore({ failedMsgStorage: perUser }).store.msgStore.failed.size).toBe(0)
    setStorage('idphone', '13800000001')
    expect(makeStore({ failedMsgStorage: perUser }).store.msgStore.failed.has(S, 'mine')).toBe(true)
  })
})
