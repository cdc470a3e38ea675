/*
 * Builds the same store over two connections and holds both to one literal result. Each rig starts
 * a test platform and hands back the store, a way to post as a lawyer, and a close. In the fake
 * rig the service still owns the data, but its records reach the store through hand-made emits and
 * canned answers; in the other they travel over the real connection. The test waits for the first
 * sync, loads history, posts two messages and compares a reduced snapshot of the store.
 */
import type { RootStore } from '../../src/im-store/root'
import type { ImService, PostMessageInput } from './service'
import { afterEach, describe, expect, it } from 'vitest'
import { RootStore as Store } from '../../src/im-store/root'
import { FakeImClient } from '../../src/im/fake-client'
import { attachOf } from '../../src/im/message-of'
import { setLogLevel } from '../../src/log'
import { startImPlatform, until } from '../../tests/platform/im-kit'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { startTestPlatform } from '../test-helper'
import { viewMsg, viewSession, viewTeam } from './views'

// One story, told to a store once over the real client and the service, once over FakeImClient fed
// with the records the service would push: the store must end up in the same state.

const TEAM = FIXTURE_TEAMS.contract
const ME = 'client_1'

interface Rig {
  store: RootStore
  /** A lawyer's message posted by the platform into the member's team. */
  post: (from: string, input: PostMessageInput) => void
  close: () => Promise<void>
}

/** Replays to a fake client what the service pushes to the member's connections. */
function feed(im: ImService, fake: FakeImClient): void {
  // The account has to be seeded already: every emit below reads from it or from the service's
  // state.
  const acc = im.state.accounts.get(ME)!
  fake.emit('logined', { account: ME })
  // Spreading into a new array keeps the sort off the service's own map; the latest updateTime
  // comes first.
  fake.emit('sessions', [...acc.sessions.values()].sort((a, b) => b.updateTime - a.updateTime).map(s => viewSession(im.state, acc, s)))
  fake.emit('friends', [])
  fake.emit('relations', { blacklist: [], mutelist: [] })
  fake.emit('teams', im.teamsOf(ME).map(t => viewTeam(t, ME)))
  fake.emit('myInfo', { ...acc.card })
  fake.emit('users', ['lawyer_101', 'lawyer_102', 'lawyer_103', 'kwd_system'].map(a => ({ ...im.state.accounts.get(a)!.card })))
  fake.emit('offlineSysMsgs', [])
  // Comes last, once every list above has been handed over.
  fake.emit('syncdone')
}

const rigs: Array<[string, () => Promise<Rig>]> = [
  ['FakeImClient', async () => {
    setLogLevel('silent')
    const platform = await startTestPlatform()
    const im = platform.ctx.im
    const fake = new FakeImClient(ME)
    fake.answer('getTeam', teamId => viewTeam(im.team(teamId), ME))
    // The slice takes the newest messages and the reverse puts the latest first: limit 2 over a,
    // b, c answers c, b.
    fake.answer('getHistoryMsgs', query => im.state.messagesOf(`team:${query.to}`).slice(-query.limit).reverse().map(m => viewMsg(ME, m)))
    const store = new Store(fake)
    feed(im, fake)
    return {
      store,
      post(from, input) {
        // The service is changed first, then the stored message and the session are read back, so
        // the emitted session already counts this message.
        const sent = im.postMessage(from, input)
        const stored = im.state.byIdServer.get(sent.idServer!)!
        const acc = im.state.accounts.get(ME)!
        fake.emit('msg', viewMsg(ME, stored))
        fake.emit('updateSession', viewSession(im.state, acc, acc.sessions.get(sent.sessionId)!))
      },
      async close() {
        // The store goes before the platform, so it is not left listening to a closed one.
        store.destroy()
        await platform.close()
      },
    }
  }],
  ['the WebSocket client', async () => {
    const platform = await startImPlatform()
    const { store } = await platform.store(ME)
    return {
      store,
      post: (from, input) => void platform.ctx.im.postMessage(from, input),
      close: () => platform.close(),
    }
  }],
]

/**
 * Reduces the store to plain values that toEqual can compare. Missing names become empty strings,
 * and a message without myKey gives undefined as its service number.
 */
function snapshot(store: RootStore) {
  return {
    me: store.userStore.myUserInfo.nick,
    sessions: store.uiStore.sessionList.map(s => [s.id, s.unread, s.name ?? '', s.lastMsg?.type]),
    unread: store.uiStore.sessionUnread,
    teams: store.uiStore.teamList.map(t => t.teamId),
    msgs: store.msgStore.getMsg(`team-${TEAM}`).slice(-4).map(m => [m.from, m.flow, m.type, m.body, attachOf(m, 'custom').myKey?.value?.service_no]),
    names: ['lawyer_102', 'lawyer_103'].map(account => store.uiStore.getAppellation({ account, teamId: TEAM })),
  }
}

describe.each(rigs)('a store over %s', (_name, makeRig) => {
  let rig: Rig
  afterEach(async () => {
    await rig.close()
  })

  it('shows the same state for the same story', async () => {
    rig = await makeRig()
    const { store } = rig
    await until(() => expect(store.uiStore.sessionList).toHaveLength(5))
    // History is loaded before the posts, so the snapshot's last four messages are two old ones
    // followed by the two new ones.
    await store.msgStore.getHistoryMsgActive({ sessionId: `team-${TEAM}`, endTime: Date.now(), limit: 15 })
    rig.post('lawyer_103', { scene: 'team', to: TEAM, type: 'custom', attach: { myKey: { type: '2', value: { title: '补充协议审查', case_type_name: '合同审查与修改', person: '张明', service_no: 'GD20261222009' } } } })
    rig.post('lawyer_102', { scene: 'team', to: TEAM, type: 'text', text: '补充协议的工单发您了' })

    // The total of 8 is the sum of the sessions' counts: 2 + 2 + 1 + 0 + 3. The first session's
    // last type is text because the text was posted after the custom message.
    const expected = {
      me: '张明',
      sessions: [
        [`team-${TEAM}`, 2, '合同审查服务群', 'text'],
        ['team-3001', 2, '劳动纠纷法律服务群', 'text'],
        ['team-3003', 1, '常年法律顾问群', 'custom'],
        ['p2p-kwd_todo', 0, '', 'text'],
        ['p2p-kwd_system', 3, '', 'text'],
      ],
      unread: 8,
      teams: ['3003', '3001', '3002'],
      msgs: [
        ['lawyer_102', 'in', 'text', '修改稿已发，修订处都用批注标出来了。', undefined],
        [ME, 'out', 'text', '收到，我转给对方确认。', undefined],
        ['lawyer_103', 'in', 'custom', '', 'GD20261222009'],
        ['lawyer_102', 'in', 'text', '补充协议的工单发您了', undefined],
      ],
      names: ['陈律师', '刘律师'],
    }
    // Over the WebSocket the posts arrive later, so the whole snapshot is taken afresh on each
    // try.
    await until(() => expect(snapshot(store)).toEqual(expected))
  })
})
