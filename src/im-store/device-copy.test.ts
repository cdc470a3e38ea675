/*
 * Checks the device copy's life against in-memory stores: taking it from a filled store, cutting
 * it to a size, reading it back as a stored record, and laying it into a new store. The fixtures
 * build conversations whose times rise with their index, so "newest" and "oldest" can be read off
 * an id. Tests of a restored copy then play the link's part through the fake client, by emitting
 * sync events or answering history requests, and look at what the stores hold afterwards.
 */
import type { ImMessage } from '@contract/im/records'
import type { DeviceCopy } from './device-copy'
import { describe, expect, it } from 'vitest'
import { applyCopy, boundCopy, COPY_FORMAT, readCopy, takeCopy } from './device-copy'
import { makeStore, msg, session } from './test-utils'

function team(id: string) {
  return { teamId: id, name: `群${id}`, valid: true, validToCurrentUser: true, memberNum: 3 }
}

/** A store holding `n` team conversations, the i-th with `perChat` messages, newer with i. */
function filledStore(n: number, perChat: number) {
  // Message times are `i * 1000 + k`, so with fewer than 1000 messages per chat no two
  // conversations overlap: every message of t2 (from 2000) is newer than all of t1.
  const made = makeStore()
  const { client, store } = made
  client.emit('teams', Array.from({ length: n }, (_, i) => team(`t${i}`)))
  for (let i = 0; i < n; i++) {
    const id = `team-t${i}`
    const list = Array.from({ length: perChat }, (_, k) => msg({ scene: 'team', to: `t${i}`, time: i * 1000 + k, body: `m${i}-${k}` }))
    store.msgStore.addMsg(id, list)
    store.sessionStore.addSession([session({ id, lastMsg: list.at(-1), updateTime: i * 1000 + perChat })])
  }
  return made
}

describe('takeCopy', () => {
  // With 40 chats and a limit of 30, t39 down to t10 keep messages and t9 is the first without. Of
  // 60 messages the last 50 stay, so bodies run from m39-10 to m39-59.
  it('keeps every conversation newest first, the newest 50 messages of the 30 most recent ones, and only their teams', () => {
    const { store } = filledStore(40, 60)
    // This team has no conversation, and `takeCopy` keeps only teams that a kept team session
    // points to.
    store.teamStore.addTeam([team('left-long-ago')])
    const copy = takeCopy(store)!
    expect(copy.sessions.map(s => s.id).slice(0, 2)).toEqual(['team-t39', 'team-t38'])
    expect(copy.sessions).toHaveLength(40)
    expect(Object.keys(copy.msgs)).toHaveLength(30)
    expect(copy.msgs['team-t9']).toBeUndefined()
    expect(copy.msgs['team-t10']).toHaveLength(50)
    expect(copy.msgs['team-t39']!.map(m => m.body)).toEqual(Array.from({ length: 50 }, (_, k) => `m39-${k + 10}`))
    expect(copy.teams.map(t => t.teamId)).not.toContain('left-long-ago')
    expect(copy.me?.account).toBe('me')
  })

  it('leaves out what is kept elsewhere (sending, refused) and the device keys of a message', () => {
    const { store } = makeStore()
    const id = 'p2p-peer'
    // The second and third messages are dropped by status. The first stays, but its attach holds
    // only device keys, so an empty object is left.
    store.msgStore.addMsg(id, [
      msg({ body: 'sent', attach: { canRecall: true, reCallTimer: 1 as unknown as ReturnType<typeof setTimeout> } as ImMessage['attach'] }),
      msg({ body: 'sending', status: 'sending' }),
      msg({ body: 'refused', status: 'sendFailed' }),
    ])
    store.sessionStore.addSession([session({ id })])
    const copy = takeCopy(store)!
    expect(copy.msgs[id]!.map(m => m.body)).toEqual(['sent'])
    expect(copy.msgs[id]![0]!.attach).toEqual({})
  })

  it('takes nothing before my own card is known', () => {
    // The empty account leaves `myUserInfo.account` falsy; a copy without an owner could not be
    // matched by `readCopy` later.
    const { store } = makeStore({}, '')
    expect(takeCopy(store)).toBeUndefined()
  })

  it('drops the oldest conversations, with their messages and teams, until the copy fits its cap', () => {
    const { store } = filledStore(20, 10)
    const whole = takeCopy(store)!
    // Half the measured length forces evictions whatever the size of the fixtures. `boundCopy`
    // subtracts the dropped messages but not their record keys, so its running size errs high and
    // the real JSON still fits.
    const cap = Math.floor(JSON.stringify(whole).length / 2)
    const bounded = boundCopy(whole, cap)
    expect(JSON.stringify(bounded).length).toBeLessThanOrEqual(cap)
    expect(bounded.sessions[0]!.id).toBe('team-t19')
    const kept = new Set(bounded.sessions.map(s => s.id))
    expect(kept.has('team-t0')).toBe(false)
    expect(Object.keys(bounded.msgs).every(id => kept.has(id))).toBe(true)
    expect(bounded.teams.every(t => kept.has(`team-${t.teamId}`))).toBe(true)
  })
})

describe('readCopy', () => {
  // The valid baseline; each refused object below changes one field of it, so a refusal has a
  // single cause.
  const current: DeviceCopy = { format: COPY_FORMAT, account: 'me', savedAt: 1, sessions: [], msgs: {}, teams: [], members: {}, users: [] }
  it.each([
    ['the current layout', current, true],
    ['the first layout, without team members (migrated)', { ...current, format: 1, members: undefined }, true],
    ['another user\'s copy', { ...current, account: 'other' }, false],
    ['a newer layout', { ...current, format: COPY_FORMAT + 1 }, false],
    ['a damaged record', { ...current, sessions: 'x' }, false],
    ['no record at all', 'text', false],
  ])('%s', (_, record, readable) => {
    const copy = readCopy(record, 'me')
    expect(!!copy).toBe(readable)
    // Both accepted rows end with empty members: the current layout brings its own, the migrated
    // one gets them from `readCopy`.
    if (copy)
      expect(copy.members).toEqual({})
  })
})

describe('applyCopy', () => {
  // The default is evaluated on each call, so tests never share a source store.
  function copyOf(made = filledStore(3, 5)): DeviceCopy {
    return takeCopy(made.store)!
  }

  it('shows the copy and the outbox\'s unsent texts; the link\'s sync replaces the records in place, no twins', () => {
    const copy = copyOf()
    // No own card here, so the account "me" expected below can only come from the copy.
    const { client, store } = makeStore({}, '')
    // Time 99_999 lies past the newest copied message (2004), which puts the unsent text last.
    const unsent = { ...msg({ scene: 'team', to: 't2', from: 'me', body: 'unsent', time: 99_999 }), status: 'sending' as const }
    applyCopy(store, client, copy, [unsent as never])
    expect(store.userStore.myUserInfo.account).toBe('me')
    expect([...store.sessionStore.sessions.keys()].sort()).toEqual(['team-t0', 'team-t1', 'team-t2'])
    expect(store.msgStore.getMsg('team-t2').map(m => m.body).at(-1)).toBe('unsent')

    // Same ids with a marked body: replacing in place gives 5 + 1 = 6 messages, while twins would
    // add to that count.
    const synced = copy.msgs['team-t2']!.map(m => ({ ...m, body: `${m.body}!` }))
    client.emit('msg', { ...unsent, status: 'sent' } as ImMessage)
    synced.forEach(m => client.emit('msg', m))
    const bodies = store.msgStore.getMsg('team-t2').map(m => m.body)
    expect(bodies).toHaveLength(6)
    expect(bodies.filter(b => b === 'unsent')).toHaveLength(1)
    expect(bodies.slice(0, 5).every(b => b!.endsWith('!'))).toBe(true)
  })

  it('removes at the first sync the conversations and teams the service no longer lists', () => {
    const copy = copyOf()
    const { client, store } = makeStore()
    applyCopy(store, client, copy)
    // Both lists must arrive before `syncdone`: pruning compares the copy with the ids seen until
    // then, and skips a kind whose event never came.
    client.emit('sessions', copy.sessions.filter(s => s.id !== 'team-t0'))
    client.emit('teams', copy.teams.filter(t => t.teamId !== 't0'))
    client.emit('syncdone')
    expect(store.sessionStore.sessions.has('team-t0')).toBe(false)
    expect(store.msgStore.getMsg('team-t0')).toEqual([])
    expect(store.teamStore.teams.has('t0')).toBe(false)
    expect(store.sessionStore.sessions.has('team-t1')).toBe(true)
    // Later syncs are the stores' own business.
    client.emit('sessions', [])
    // The pruning listeners were removed at the first `syncdone`, so this empty list no longer
    // counts against the copied conversations.
    client.emit('syncdone')
    expect(store.sessionStore.sessions.has('team-t1')).toBe(true)
  })

  describe('the first newest page settles the copied messages', () => {
    // A page of three messages counts as full, so older ones may exist beyond it; fewer means the
    // history ends there.
    const limit = 3
    const setup = () => {
      const copy = copyOf(filledStore(1, 5))
      const { client, store } = makeStore()
      applyCopy(store, client, copy)
      return { client, store, copied: copy.msgs['team-t0']! }
    }

    it('a full page reaching none of them leaves a gap: they go', async () => {
      const { client, store } = setup()
      // The page starts at 10050 and the copy ends at 4, so unseen messages may lie between;
      // keeping the copied ones would hide that hole.
      const page = [50, 51, 52].map(t => msg({ scene: 'team', to: 't0', time: 10_000 + t }))
      client.answer('getHistoryMsgs', () => page)
      await store.msgStore.getHistoryMsgActive({ sessionId: 'team-t0', endTime: 20_000, limit })
      expect(store.msgStore.getMsg('team-t0').map(m => m.idClient)).toEqual(page.map(m => m.idClient))
    })

    it('a page that reaches them keeps the older ones and drops those recalled or deleted within its span', async () => {
      const { client, store, copied } = setup()
      // Copied 0..4; the page holds 2 and 4 and a new one: 3 was deleted meanwhile.
      const fresh = msg({ scene: 'team', to: 't0', time: 20_000 })
      client.answer('getHistoryMsgs', () => [copied[2]!, copied[4]!, fresh])
      await store.msgStore.getHistoryMsgActive({ sessionId: 'team-t0', endTime: 30_000, limit })
      // Messages 0 and 1 are older than the page's first entry, so the page says nothing about
      // them and they stay.
      expect(store.msgStore.getMsg('team-t0').map(m => m.idClient)).toEqual([copied[0]!, copied[1]!, copied[2]!, copied[4]!, fresh].map(m => m.idClient))
    })

    it('a short page is the whole history: copied messages not in it go', async () => {
      const { client, store, copied } = setup()
      client.answer('getHistoryMsgs', () => [copied[4]!])
      await store.msgStore.getHistoryMsgActive({ sessionId: 'team-t0', endTime: 30_000, limit })
      expect(store.msgStore.getMsg('team-t0').map(m => m.idClient)).toEqual([copied[4]!.idClient])
    })
  })
})
