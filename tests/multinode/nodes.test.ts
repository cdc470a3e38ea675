// The platform as several nodes over PostgreSQL and NATS, behind the balancer: what one node stores and
// sends, members on the others get; a node that dies loses its clients to the others with nothing lost or
// doubled; a node that starts late serves what was stored while it was away.
import type { ImMessage } from '../../contract/im/records'
import type { Cluster } from '../platform/local-cluster'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { WsImClient } from '../../src/im/ws-client'
import { setLogLevel } from '../../src/log'
import { formatReport, runFaults } from '../platform/fault-run'
import { clusterFaults, clusterUnavailable, startCluster } from '../platform/local-cluster'

const missing = clusterUnavailable()
const unavailable = missing ? `${missing} (.ci/run installs both)` : undefined
if (unavailable)
  console.warn(`\n!!!!!!!! THE MULTI-NODE SUITE DID NOT RUN: ${unavailable} !!!!!!!!\n`)

const until = <T>(check: () => T, timeout = 15_000) => vi.waitFor(check, { timeout, interval: 20 })

describe.skipIf(unavailable)('three nodes over PostgreSQL and NATS', () => {
  let cluster: Cluster
  let teamId = ''
  const clients: WsImClient[] = []

  beforeAll(async () => {
    setLogLevel('silent')
    // The third node stays down until the late-start test starts it.
    cluster = await startCluster({
      nodes: 3,
      started: 2,
      setup: (ctx) => {
        teamId = ctx.im.createTeam('lawyer_101', { name: '多节点', members: ['client_1', 'lawyer_102'] }).teamId
      },
    })
  }, 120_000)
  afterAll(async () => {
    await Promise.all(clients.map(c => c.disconnect().catch(() => {})))
    await cluster?.stop()
  }, 60_000)

  /** A connected client of `account`, straight to node `node` or (undefined) through the balancer. */
  async function client(account: string, node?: number): Promise<{ client: WsImClient, got: ImMessage[] }> {
    const c = new WsImClient({
      appKey: cluster.local.ctx.settings.imAppKey,
      account,
      token: cluster.local.ctx.users.byAccid(account)!.im_token,
      linkUrl: node === undefined ? cluster.wsUrl : cluster.nodeWsUrl(node),
      logLevel: 'off',
      WebSocket: WebSocket as never,
      reconnectBaseDelay: 50,
      reconnectMaxDelay: 300,
    })
    const got: ImMessage[] = []
    c.on('msg', (m: ImMessage) => got.push(m))
    clients.push(c)
    await c.connect()
    return { client: c, got }
  }

  it('a message sent by a member on one node reaches the members on another, in both directions', async () => {
    const member = await client('client_1', 0)
    const lawyer = await client('lawyer_101', 1)
    const sent = await member.client.sendText({ scene: 'team', to: teamId, body: '节点一发出' })
    await until(() => expect(lawyer.got.map(m => m.idServer)).toContain(sent.idServer))
    const reply = await lawyer.client.sendText({ scene: 'team', to: teamId, body: '节点二回复' })
    await until(() => expect(member.got.map(m => m.idServer)).toContain(reply.idServer))
    // One to one as well.
    const direct = await member.client.sendText({ scene: 'p2p', to: 'lawyer_101', body: '单聊跨节点' })
    await until(() => expect(lawyer.got.map(m => m.idServer)).toContain(direct.idServer))
    expect(lawyer.got.filter(m => m.idServer === sent.idServer)).toHaveLength(1)
  })

  // Of an account no other test here links with: a sign-out gives it a new IM token for its next sign-in.
  it('a sign-in on one node holds on the others, and a sign-out on one ends it on all', async () => {
    const node = (i: number) => `http://127.0.0.1:${cluster.nodes.nodes[i]!.port}`
    const post = async (base: string, url: string, body: unknown, token?: string) => {
      const res = await fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { 'kwd-user-token': token } : {}) }, body: JSON.stringify(body) })
      return res.json() as Promise<{ code: number, msg: string, data: any }>
    }
    const signIn = await post(node(0), '/api/user/checkIn', { username: '13800000002', password: 'demo1234' })
    expect(signIn.code, signIn.msg).toBe(1)
    const token = signIn.data.userInfo.token as string
    const there = await post(node(1), '/api/account/myinfo', {}, token)
    expect(there.code, there.msg).toBe(1)
    expect(await post(node(1), '/api/user/logout', {}, token)).toMatchObject({ code: 1 })
    await until(async () => expect((await post(node(0), '/api/account/myinfo', {}, token)).code).not.toBe(1))
  })

  it('a node started late serves what was stored while it was down, and takes part at once', async () => {
    const member = await client('client_1', 0)
    const bodies = ['晚到之前一', '晚到之前二', '晚到之前三']
    for (const body of bodies)
      await member.client.sendText({ scene: 'team', to: teamId, body })
    await cluster.nodes.start(2)
    const late = await client('lawyer_102', 2)
    const history = await late.client.getHistoryMsgs({ scene: 'team', to: teamId, endTime: Date.now() + 60_000, limit: 20 })
    expect(history.map(m => m.body)).toEqual(expect.arrayContaining(bodies))
    // Live on the late node too: a send there reaches node one's client, and node one's reaches it.
    const fromLate = await late.client.sendText({ scene: 'team', to: teamId, body: '晚到节点发出' })
    await until(() => expect(member.got.map(m => m.idServer)).toContain(fromLate.idServer))
    const toLate = await member.client.sendText({ scene: 'team', to: teamId, body: '发给晚到节点' })
    await until(() => expect(late.got.map(m => m.idServer)).toContain(toLate.idServer))
  })
})

describe.skipIf(unavailable)('a node killed mid-conversation', () => {
  it('loses its clients to the other nodes: nothing lost, doubled, reordered or missing', async () => {
    const report = await runFaults({
      sends: 400,
      teams: 4,
      spacing: 20,
      users: ['client_1', 'lawyer_101', 'lawyer_102', 'lawyer_103'],
      platform: clusterFaults({ nodes: 3, kills: 2, downMs: 1500 }),
      settle: 45_000,
      converge: 45_000,
      // A few replies lost too, so that resends after the reconnection happen.
      faults: { dropReplies: 0.05 },
    })
    console.info(`[multinode] ${formatReport(report)}`)
    expect(report.platformEvents, formatReport(report)).toHaveLength(2)
    expect(report, formatReport(report)).toMatchObject({ sent: 400, stored: 400, lost: 0, doubled: 0, reordered: 0, stuck: 0, falseFailed: 0, missing: 0, unsentInOwnStore: 0 })
  }, 180_000)
})
