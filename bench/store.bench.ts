// Figures of the IM data layer, each beside a plain-TypeScript baseline measured in the same run.
import type { ImMessage, ImSession, ImTeam } from '../contract/im/records'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { mergeByTime } from '../src/im-store/message-lists'
import { RootStore } from '../src/im-store/root'
import { sortSessions } from '../src/im-store/ui'
import { FakeImClient } from '../src/im/fake-client'
import { setLogLevel } from '../src/log'
import { line, median } from './figures'

// A full collection before each timed side, so that neither pays for the garbage the other left.
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
// The store's figures are small: two decimals unless a call says otherwise.
const fmt = (n: number, digits = 2) => n.toFixed(digits)

function newStore(): { client: FakeImClient, store: RootStore } {
  const client = new FakeImClient('me')
  const store = new RootStore(client)
  client.emit('myInfo', { account: 'me', nick: 'Me' })
  return { client, store }
}

// ---- 1. history ingest ----

const HISTORY_TOTAL = 10_000
const PAGE = 15

/** A random order of the history's pages, newest first within each, as the service answers. */
function pageOrder(): number[] {
  const order = Array.from({ length: Math.ceil(HISTORY_TOTAL / PAGE) }, (_, i) => i)
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[order[i], order[j]] = [order[j]!, order[i]!]
  }
  return order
}

/** Fresh message records in the given page order: each side gets its own, so neither pays for the other's allocations. */
function historyPages(order: number[]): ImMessage[][] {
  const all: ImMessage[] = Array.from({ length: HISTORY_TOTAL }, (_, i) => ({
    idClient: `h${i}`,
    idServer: `s${i}`,
    sessionId: 'p2p-peer',
    scene: 'p2p',
    from: i % 2 ? 'me' : 'peer',
    to: i % 2 ? 'peer' : 'me',
    type: 'text',
    status: 'sent',
    body: `message ${i}`,
    time: 1_700_000_000_000 + i * 1000,
  }))
  return order.map(p => all.slice(p * PAGE, (p + 1) * PAGE).reverse())
}

/** The same ingest without reactivity or the store: index for twins, sort the page, merge it into the sorted list. */
class PlainMsgs {
  msgs = new Map<string, ImMessage[]>()
  index = new Map<string, Map<string, ImMessage>>()

  addMsg(sessionId: string, messages: ImMessage[]): void {
    const list = this.msgs.get(sessionId) ?? []
    let index = this.index.get(sessionId)
    if (!index)
      this.index.set(sessionId, index = new Map())
    const fresh: ImMessage[] = []
    for (const m of messages) {
      if (m.idClient && !index.has(m.idClient)) {
        fresh.push(m)
        index.set(m.idClient, m)
      }
    }
    fresh.sort((a, b) => a.time - b.time)
    const out = mergeByTime(list, fresh)
    this.msgs.set(sessionId, out)
  }
}

async function storeIngest(pages: ImMessage[][]): Promise<number> {
  const { client, store } = newStore()
  let next = 0
  client.answer('getHistoryMsgs', () => pages[next++]!)
  collect()
  const t = performance.now()
  for (let p = 0; p < pages.length; p++)
    await store.msgStore.getHistoryMsgActive({ sessionId: 'p2p-peer', endTime: Date.now(), limit: PAGE })
  const ms = performance.now() - t
  if (store.msgStore.getMsg('p2p-peer').length !== HISTORY_TOTAL)
    throw new Error('history ingest lost messages')
  store.destroy()
  return ms
}

async function plainIngest(pages: ImMessage[][]): Promise<number> {
  const plain = new PlainMsgs()
  const fetchPage = async (p: number) => pages[p]!
  collect()
  const t = performance.now()
  for (let p = 0; p < pages.length; p++)
    plain.addMsg('p2p-peer', await fetchPage(p))
  return performance.now() - t
}

async function benchHistory(): Promise<void> {
  const storeRuns: number[] = []
  const plainRuns: number[] = []
  const ratios: number[] = []
  // One unmeasured round first, so that neither side pays for compiling the shared code; then the
  // sides take turns at going first, each on its own freshly built records in the same page order.
  for (let run = -1; run < 7; run++) {
    const order = pageOrder()
    let s: number
    let b: number
    if (run % 2) {
      s = await storeIngest(historyPages(order))
      b = await plainIngest(historyPages(order))
    }
    else {
      b = await plainIngest(historyPages(order))
      s = await storeIngest(historyPages(order))
    }
    if (run < 0)
      continue
    storeRuns.push(s)
    plainRuns.push(b)
    ratios.push(s / b)
  }
  const s = median(storeRuns)
  const b = median(plainRuns)
  const worst = Math.max(...ratios)
  line('history ingest (10,000 msgs, pages of 15, random order)', fmt(s, 1), 'ms', `${fmt(b, 1)} ms`, s / b, `[goal: ratio <= 2 in every run, < 200 ms]`)
  console.log(`history ingest, worst run of ${ratios.length}: ratio ${fmt(worst)} (runs ${ratios.map(r => fmt(r)).join(' ')}) [goal: <= 2] ${worst <= 2 ? 'met' : 'NOT MET'}`)
}

// ---- 2. sorted session list ----

/** The same recomputation on plain arrays, with the store's own sort. */
function plainSessionList(sessions: ImSession[], mutes: string[], teams: Map<string, ImTeam>): ImSession[] {
  const muted = new Set(mutes)
  const p2p = sessions.filter(s => s.scene === 'p2p').map(s => Object.assign({}, s, { isMute: muted.has(s.to) }))
  const team = sessions.filter(s => s.scene === 'team').map(s => Object.assign({}, s, teams.get(s.to), { updateTime: s.updateTime }))
  return sortSessions(p2p, team)
}

function manySessions(): { sessions: ImSession[], teams: ImTeam[] } {
  const sessions: ImSession[] = []
  const teams: ImTeam[] = []
  for (let i = 0; i < 1000; i++) {
    const scene = i % 2 ? 'team' : 'p2p'
    const to = `${scene === 'team' ? 't' : 'u'}${i}`
    if (scene === 'team')
      teams.push({ teamId: to, name: `Team ${i}`, valid: true, validToCurrentUser: true, memberNum: 5, createTime: i })
    sessions.push({ id: `${scene}-${to}`, scene, to, unread: i % 3, lastMsg: { time: 1_000_000 + ((i * 7919) % 100_000) }, updateTime: i, stickTopInfo: { isStickOnTop: i % 97 === 0 } })
  }
  return { sessions, teams }
}

async function benchSessionList(): Promise<void> {
  const { sessions, teams } = manySessions()
  const { client, store } = newStore()
  client.emit('teams', teams)
  client.emit('relations', { blacklist: [], mutelist: [{ account: 'u10' }, { account: 'u20' }] })
  client.emit('sessions', sessions)
  await sleep(400)
  // Measured directly: stop the rate-limited reactions so that only the recomputation is timed.
  store.uiStore.destroy()
  const { uiStore, sessionStore } = store
  const storeRuns: number[] = []
  const plainRuns: number[] = []
  const teamMap = new Map(teams.map(t => [t.teamId, t]))
  let plainSessions = sessions
  for (let k = 0; k < 60; k++) {
    const target = sessions[(k * 37) % sessions.length]!
    const updated = { ...target, unread: k, lastMsg: { time: 2_000_000 + k } }

    let t = performance.now()
    sessionStore.updateSession([updated])
    await uiStore.getP2pSessionList()
    await uiStore.getTeamSessionList()
    const list = uiStore.sessionList
    storeRuns.push(performance.now() - t)
    if (list[0]!.id !== updated.id && !list[0]!.stickTopInfo?.isStickOnTop)
      throw new Error('session list not sorted')

    t = performance.now()
    plainSessions = plainSessions.map(s => s.id === updated.id ? updated : s)
    plainSessionList(plainSessions, ['u10', 'u20'], teamMap)
    plainRuns.push(performance.now() - t)
  }
  store.destroy()
  const s = median(storeRuns.slice(10))
  const b = median(plainRuns.slice(10))
  line('sorted session list (1,000 sessions, one update)', fmt(s, 3), 'ms', `${fmt(b, 3)} ms`, s / b, '[goal: < 2 ms]')
}

// ---- 3. card lookups ----

async function benchCards(): Promise<void> {
  const accounts = Array.from({ length: 1000 }, (_, i) => `acc${i}`)

  // 1,000 distinct accounts over one second, 10 every 10 ms, with 990 repeats of known ones per tick.
  const { client, store } = newStore()
  const waits: Array<Promise<unknown>> = []
  let repeats = 0
  for (let tick = 0; tick < 100; tick++) {
    for (let k = 0; k < 10; k++)
      waits.push(store.userStore.getUserActive(accounts[tick * 10 + k]!))
    const known = (tick + 1) * 10
    for (let k = 0; k < 990; k++) {
      void store.userStore.getUserActive(accounts[(k * 31 + tick) % known]!)
      repeats++
    }
    await sleep(10)
  }
  await Promise.all(waits)
  const distinctCalls = client.callsOf('getUsersFromServer').length
  const total = waits.length + repeats

  // Afterwards, 100,000 more requests for the same accounts.
  for (let i = 0; i < 100_000; i++)
    void store.userStore.getUserActive(accounts[i % 1000]!)
  await sleep(1100)
  const afterCalls = client.callsOf('getUsersFromServer').length
  store.destroy()

  // Baseline: a plain cache without batching makes one server call per account it has not seen.
  const baseline = new Set(accounts).size
  line('card lookups (1,000 distinct accounts within 1 s)', String(distinctCalls), 'server calls', `${baseline} calls`, distinctCalls / baseline, `[goal: 10; ${total} requests in that second]`)
  line('card lookups (100,000 more requests, same accounts)', String(afterCalls), 'server calls in all', `${baseline} calls`, afterCalls / baseline, '[goal: still 10]')
}

// ---- 4. burst of session updates ----

async function benchBurst(): Promise<void> {
  const { client, store } = newStore()
  const ui = store.uiStore
  let p2p = 0
  let team = 0
  const p2pOriginal = ui.getP2pSessionList.bind(ui)
  const teamOriginal = ui.getTeamSessionList.bind(ui)
  ui.getP2pSessionList = (...args) => {
    p2p++
    return p2pOriginal(...args)
  }
  ui.getTeamSessionList = (...args) => {
    team++
    return teamOriginal(...args)
  }
  client.emit('teams', Array.from({ length: 50 }, (_, i) => ({ teamId: `t${i}`, valid: true, validToCurrentUser: true })))
  await sleep(400)
  ;[p2p, team] = [0, 0]
  for (let tick = 0; tick < 100; tick++) {
    for (let k = 0; k < 10; k++) {
      const i = tick * 10 + k
      const scene = i % 2 ? 'team' : 'p2p'
      const to = scene === 'team' ? `t${i % 50}` : `u${i % 200}`
      client.emit('updateSession', { id: `${scene}-${to}`, scene, to, unread: i, lastMsg: { time: i }, updateTime: i })
    }
    await sleep(10)
  }
  await sleep(400)
  store.destroy()
  // Baseline: a plain list recomputed on every update.
  line('session update burst (1,000 updates within 1 s)', `${p2p} p2p / ${team} team`, 'recomputations', '1000 each', Math.max(p2p, team) / 1000, '[goal: <= 5 each]')
}

/** Prints the data layer's figures. */
export default async function storeBench(): Promise<void> {
  setLogLevel('silent')
  await benchHistory()
  await benchSessionList()
  await benchCards()
  await benchBurst()
  setLogLevel('debug')
}

if (import.meta.url === `file://${process.argv[1]}`)
  await storeBench()
