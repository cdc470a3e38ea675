// One fault run: users in a set of shared teams send texts through the fault proxy while links die,
// replies get lost and messages are delayed (and, on several nodes, nodes die); afterwards the service and
// every user's store are compared with what was sent. Used by the fault suite (short), the multi-node suite
// and `npm run bench -- faults` (long).
import type { ImMessage } from '../../contract/im/records'
import type { FaultCounts, FaultOptions } from './fault-proxy'
import WebSocket from 'ws'
import { convKey } from '../../server/im/state'
import { startTestPlatform } from '../../server/test-helper'
import { RootStore } from '../../src/im-store/root'
import { WsImClient } from '../../src/im/ws-client'
import { setLogLevel } from '../../src/log'
import { startFaultProxy } from './fault-proxy'

/** The platform a fault run goes against: one process here, or several nodes (see local-cluster.ts). */
export interface FaultPlatform {
  /** The IM link's address the proxy connects to. */
  wsUrl: string
  appKey: string
  imToken: (account: string) => string
  /** The stored messages of a team, oldest first, as the database holds them. */
  stored: (teamId: string) => Array<{ body?: string, seq: number, idServer: string }>
  /** Told before each send: the place for faults of the platform itself (a node killed). */
  beforeSend?: (index: number, total: number) => void
  /** Waits until what `beforeSend` started is over (a killed node back). */
  settle?: () => Promise<void>
  /** What happened to the platform during the run, for the report. */
  events?: string[]
  close: () => Promise<void>
}

export interface FaultRunOptions {
  /** The platform, given the teams to make (owner first, then the other members) before it takes links. @default one process here */
  platform?: (teams: Array<{ name: string, owner: string, members: string[] }>) => Promise<{ platform: FaultPlatform, teamIds: string[] }>
  /** Who sends, in turn; every one is in every team. @default client_1 and lawyer_101 */
  users?: readonly string[]
  /** Texts sent in all, taking turns between the users. */
  sends: number
  /** Shared teams the texts go to, in turn. */
  teams: number
  /** Pause between two sends (ms). */
  spacing: number
  faults: FaultOptions
  /** New links are refused for this long (ms) once, a quarter into the run. @default 0 */
  outage?: number
  /** How long the run waits for every send to be answered once the faults stop (ms). @default 30000 */
  settle?: number
  /**
   * How long it then waits for both stores to hold every stored message (ms): a bound, not a goal, so a
   * busy machine shows up as a slow convergence instead of messages counted missing. @default 30000
   */
  converge?: number
}

/** Stored messages still missing on their receiver this long after the last answer count as late. */
export const LATE_MS = 5000

export interface FaultReport {
  sent: number
  stored: number
  lost: number
  doubled: number
  /** Stored out of their sender's order, in the service or in a store. */
  reordered: number
  /** Sends neither answered nor failed once the faults stopped. */
  stuck: number
  /** Sends reported failed that the service stored. */
  falseFailed: number
  /** Stored messages absent from another member's store when the run stopped waiting. */
  missing: number
  /** Stored messages the sender's own store does not show as sent. */
  unsentInOwnStore: number
  /** Stored messages that reached their receiver only more than `LATE_MS` after the last answer. */
  late: number
  /** From the end of the faults until the last send was answered (or the bound passed) (ms). */
  answerMs: number
  /** From the last answer until both stores held every stored message (ms); undefined when they never did. */
  convergeMs?: number
  /** Receivers whose link was not up when the run stopped waiting: what they miss may still come. */
  receiversDown: string[]
  /** The first few missing messages: text, server id, what the sender was told. */
  missingSample: string[]
  faults: FaultCounts
  /** What happened to the platform itself (nodes killed and back). */
  platformEvents: string[]
  ms: number
}

const DEFAULT_USERS = ['client_1', 'lawyer_101'] as const

interface Send {
  from: string
  teamId: string
  body: string
  index: number
  state: 'pending' | 'sent' | 'failed'
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

async function until(check: () => boolean, timeout: number): Promise<boolean> {
  const end = Date.now() + timeout
  while (Date.now() < end) {
    if (check())
      return true
    await sleep(25)
  }
  return check()
}

/** A platform in this process. */
async function inProcess(teams: Array<{ name: string, owner: string, members: string[] }>): Promise<{ platform: FaultPlatform, teamIds: string[] }> {
  const started = await startTestPlatform({ listen: true })
  const { im, users, settings } = started.ctx
  const teamIds = teams.map(t => im.createTeam(t.owner, { name: t.name, members: t.members }).teamId)
  return {
    teamIds,
    platform: {
      wsUrl: `${started.url.replace(/^http/, 'ws')}/im`,
      appKey: settings.imAppKey,
      imToken: account => users.byAccid(account)?.im_token ?? '',
      stored: teamId => im.state.messagesOf(convKey('team', '', teamId)),
      close: () => started.close(),
    },
  }
}

/** Runs the clients through the faults and counts what went wrong. */
export async function runFaults(options: FaultRunOptions): Promise<FaultReport> {
  const started = Date.now()
  setLogLevel('silent')
  const accounts = options.users ?? DEFAULT_USERS
  const owner = accounts[1] ?? accounts[0]!
  const { platform, teamIds } = await (options.platform ?? inProcess)(Array.from({ length: options.teams }, (_, i) => ({ name: `故障演练 ${i + 1}`, owner, members: accounts.filter(u => u !== owner) })))
  const proxy = await startFaultProxy(platform.wsUrl)
  const pairs = accounts.map((account) => {
    const client = new WsImClient({
      appKey: platform.appKey,
      account,
      token: platform.imToken(account),
      linkUrl: proxy.url,
      logLevel: 'off',
      WebSocket: WebSocket as never,
      reconnectBaseDelay: 50,
      reconnectMaxDelay: 500,
      probeDelay: 600,
      probeTimeout: 900,
      heartbeatInterval: 2000,
    })
    return { account, client, store: new RootStore(client) }
  })
  const sends: Send[] = []
  try {
    await Promise.all(pairs.map(p => p.client.connect()))
    proxy.set(options.faults)
    let outage: Promise<void> | undefined
    for (let i = 0; i < options.sends; i++) {
      if (options.outage && i === Math.floor(options.sends / 4)) {
        proxy.refuse(true)
        proxy.killAll()
        outage = sleep(options.outage).then(() => proxy.refuse(false))
      }
      platform.beforeSend?.(i, options.sends)
      const pair = pairs[i % pairs.length]!
      const send: Send = { from: pair.account, teamId: teamIds[i % teamIds.length]!, body: `#${i} ${pair.account}`, index: i, state: 'pending' }
      sends.push(send)
      pair.store.msgStore.sendTextMsgActive({ scene: 'team', to: send.teamId, body: send.body }).then(
        () => { send.state = 'sent' },
        () => { send.state = 'failed' },
      )
      await sleep(options.spacing)
    }
    await outage
    await platform.settle?.()
    proxy.set({ killAfter: undefined, dropReplies: 0, delay: [0, 0] })
    const quiet = Date.now()
    await until(() => sends.every(s => s.state !== 'pending'), options.settle ?? 30000)
    const answered = Date.now()

    const storedNow = () => {
      const stored = new Map<string, { seq: number, idServer: string, teamId: string, count: number }>()
      for (const teamId of teamIds) {
        for (const m of platform.stored(teamId)) {
          if (m.body === undefined)
            continue
          const known = stored.get(m.body)
          if (known)
            known.count++
          else
            stored.set(m.body, { seq: m.seq, idServer: m.idServer, teamId, count: 1 })
        }
      }
      return stored
    }
    const inStore = (account: string, teamId: string): ImMessage[] => pairs.find(p => p.account === account)!.store.msgStore.getMsg(`team-${teamId}`)
    const others = (account: string) => accounts.filter(u => u !== account)
    // Server ids each user's store holds, and those it shows as sent by that user.
    const held = () => {
      const all = new Map<string, Set<string>>()
      const sentByMe = new Map<string, Set<string>>()
      for (const account of accounts) {
        const ids = new Set<string>()
        const mine = new Set<string>()
        for (const teamId of teamIds) {
          for (const m of inStore(account, teamId)) {
            if (!m.idServer)
              continue
            ids.add(m.idServer)
            if (m.from === account && m.status === 'sent')
              mine.add(m.idServer)
          }
        }
        all.set(account, ids)
        sentByMe.set(account, mine)
      }
      return { all, sentByMe }
    }
    const gaps = () => {
      const stored = storedNow()
      const { all, sentByMe } = held()
      const missing = sends.filter((s) => {
        const rec = stored.get(s.body)
        return rec && others(s.from).some(o => !all.get(o)!.has(rec.idServer))
      })
      const unsent = sends.filter((s) => {
        const rec = stored.get(s.body)
        return rec && !sentByMe.get(s.from)!.has(rec.idServer)
      })
      return { stored, missing, unsent }
    }

    // Convergence: the stores get what the service holds once their links are back; how long that
    // takes depends on the machine, so the run waits for it (within a bound) and says how long it took.
    let late: number | undefined
    const converged = await until(() => {
      const { missing, unsent } = gaps()
      if (late === undefined && Date.now() - answered >= LATE_MS)
        late = missing.length
      return !missing.length && !unsent.length
    }, options.converge ?? 30000)
    const convergeMs = converged ? Date.now() - answered : undefined
    const { stored, missing, unsent } = gaps()

    let reordered = 0
    for (const from of accounts) {
      for (const teamId of teamIds) {
        const mine = sends.filter(s => s.from === from && s.teamId === teamId && stored.has(s.body))
        const bySeq = [...mine].sort((a, b) => stored.get(a.body)!.seq - stored.get(b.body)!.seq)
        reordered += bySeq.filter((s, i) => s !== mine[i]).length ? 1 : 0
        for (const viewer of accounts) {
          const shown = inStore(viewer, teamId).filter(m => m.from === from && stored.has(m.body ?? '')).map(m => m.body)
          const expected = mine.map(s => s.body).filter(b => shown.includes(b))
          if (shown.join('\n') !== expected.join('\n'))
            reordered++
        }
      }
    }
    return {
      sent: sends.length,
      stored: stored.size,
      lost: sends.filter(s => !stored.has(s.body)).length,
      doubled: [...stored.values()].filter(r => r.count > 1).length,
      reordered,
      stuck: sends.filter(s => s.state === 'pending').length,
      falseFailed: sends.filter(s => s.state === 'failed' && stored.has(s.body)).length,
      missing: missing.length,
      unsentInOwnStore: unsent.length,
      late: Math.max(0, (late ?? missing.length) - missing.length),
      answerMs: answered - quiet,
      convergeMs,
      receiversDown: pairs.filter(p => p.client.connectionState !== 'connected').map(p => p.account),
      missingSample: missing.slice(0, 5).map(s => `"${s.body}" (${stored.get(s.body)!.idServer}, told ${s.state}) not with ${others(s.from).filter(o => !held().all.get(o)!.has(stored.get(s.body)!.idServer)).join(', ')}`),
      faults: { ...proxy.counts },
      platformEvents: [...(platform.events ?? [])],
      ms: Date.now() - started,
    }
  }
  finally {
    for (const p of pairs)
      p.store.destroy()
    await Promise.all(pairs.map(p => p.client.disconnect().catch(() => {})))
    await proxy.close()
    await platform.close()
  }
}

/** One line of figures. */
export function formatReport(r: FaultReport): string {
  const convergence = r.convergeMs !== undefined
    ? `converged ${(r.convergeMs / 1000).toFixed(1)} s after the last answer${r.late ? `, ${r.late} late (over ${LATE_MS / 1000} s)` : ''}`
    : `not converged${r.late ? ` (${r.late} late)` : ''}${r.receiversDown.length ? `, link of ${r.receiversDown.join(', ')} not up` : ''}`
  const answers = `sends answered ${(r.answerMs / 1000).toFixed(1)} s after the faults stopped`
  return `sent ${r.sent} / stored ${r.stored} / lost ${r.lost} / doubled ${r.doubled} / reordered ${r.reordered} / stuck ${r.stuck} / false-failed ${r.falseFailed} / missing on the receiver ${r.missing} / not shown as sent to the sender ${r.unsentInOwnStore}`
    + ` — ${answers}, ${convergence} — ${r.faults.links} links, ${r.faults.killed} killed, ${r.faults.refused} refused, ${r.faults.droppedReplies} replies dropped${r.platformEvents.length ? `; ${r.platformEvents.join('; ')}` : ''}, ${(r.ms / 1000).toFixed(1)} s`
}

/**
 * What a run shows: loss (something never stored, doubled, out of order, failed or left hanging, or a
 * stored message a receiver with a working link never got) apart from slowness (everything arrived, late).
 */
export function verdict(r: FaultReport): { ok: boolean, line: string } {
  const faults = r.lost + r.doubled + r.reordered + r.stuck + r.falseFailed
  if (faults)
    return { ok: false, line: `FAILED: ${r.lost} never stored, ${r.doubled} doubled, ${r.reordered} reordered, ${r.stuck} stuck, ${r.falseFailed} falsely failed` }
  if (r.missing || r.unsentInOwnStore) {
    const what = `${r.missing} stored messages not with their receiver, ${r.unsentInOwnStore} not shown as sent to their sender; e.g. ${r.missingSample.join('; ') || '-'}`
    return r.receiversDown.length
      ? { ok: false, line: `NOT CONVERGED: ${what}; the link of ${r.receiversDown.join(', ')} was still not up (a machine too busy for the bound, or a link that does not come back)` }
      : { ok: false, line: `FAILED: ${what}, although every link is up` }
  }
  if (r.late)
    return { ok: true, line: `ok, slow: nothing lost; ${r.late} stored messages reached their receiver only after ${LATE_MS / 1000} s, all within ${((r.convergeMs ?? 0) / 1000).toFixed(1)} s (a busy machine)` }
  return { ok: true, line: 'ok: nothing lost, doubled, reordered or stranded' }
}
