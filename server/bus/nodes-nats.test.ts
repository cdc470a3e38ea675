import type { LocalNats } from '../../tests/platform/local-nats'
import type { TestPlatform } from '../test-helper'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { natsServerPath, startNats } from '../../tests/platform/local-nats'
import { sendPush } from '../api/push'
import { PlatformDb } from '../db/database'
import { FIXTURE_TEAMS, seedIm } from '../fixtures/im'
import { seedUsers } from '../fixtures/users'
import { ImService } from '../im/service'
import { SqliteImStore } from '../im/store'
import { startTestPlatform } from '../test-helper'
import { UserRepo } from '../users'
import { NatsBus } from './nats-bus'

// Nodes that hear each other over a real NATS server.

const APP_KEY = 'test-app-key'
const TEAM = FIXTURE_TEAMS.labour

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end)
      throw new Error('timed out')
    await new Promise(resolve => setTimeout(resolve, 10))
  }
}

interface Frame { id?: number, ok?: boolean, data?: any, event?: string, closed?: number }

describe.skipIf(!natsServerPath())('nodes over NATS', () => {
  let nats: LocalNats
  beforeAll(async () => {
    nats = await startNats()
  })
  afterAll(async () => {
    await nats?.stop()
  })

  it('delivers across nodes, knows who is online where, and kicks there', async () => {
    const db = new PlatformDb(':memory:')
    const users = new UserRepo(db)
    seedUsers(users)
    const services: ImService[] = []
    const buses: NatsBus[] = []
    const node = async (id: string) => {
      const bus = await NatsBus.connect({ url: nats.url, nodeId: id })
      const store = new SqliteImStore(db)
      const svc = new ImService({ appKey: APP_KEY, persist: store, bus })
      store.load(svc.state)
      services.push(svc)
      buses.push(bus)
      return svc
    }
    const a = await node('a')
    seedIm(a, users)
    const b = await node('b')
    const open = (svc: ImService, accid: string, platform: string) => {
      const frames: Frame[] = []
      const conn = svc.open({ send: t => frames.push(JSON.parse(t)), close: code => frames.push({ closed: code }) })
      let id = 0
      const call = (op: string, args: Record<string, unknown>) => {
        const before = frames.length
        conn.receive(JSON.stringify({ id: ++id, op, args }))
        return frames.slice(before).find(f => 'ok' in f)!
      }
      expect(call('login', { appKey: APP_KEY, account: accid, token: users.byAccid(accid)!.im_token, platform }).ok).toBe(true)
      return { frames, call, events: (name: string) => frames.filter(f => f.event === name).map(f => f.data) }
    }
    try {
      const client = open(a, 'client_1', 'web')
      const lawyer = open(b, 'lawyer_101', 'web')
      await until(() => a.isOnline('lawyer_101') && b.isOnline('client_1'))
      const sent = client.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'nats-1', body: '跨节点' })
      await until(() => lawyer.events('msg').length > 0)
      expect(lawyer.events('msg')[0]).toMatchObject({ idServer: sent.data.idServer, body: '跨节点' })
      await until(() => lawyer.events('updateSession').some(s => s.lastMsg?.idServer === sent.data.idServer))

      const again = open(b, 'client_1', 'web')
      await until(() => client.frames.some(f => f.closed !== undefined))
      expect(client.events('kicked')).toEqual([{ reason: 'samePlatformKick', message: '账号已在其他设备登录' }])
      expect(again.frames.some(f => f.closed !== undefined)).toBe(false)
    }
    finally {
      for (const svc of services)
        svc.close()
      await Promise.all(buses.map(bus => bus.close()))
    }
  }, 20_000)

  it('a push for a device connected to another node reaches it there', async () => {
    const platforms: TestPlatform[] = []
    try {
      for (const nodeId of ['p1', 'p2'])
        platforms.push(await startTestPlatform({ settings: { natsUrl: nats.url, nodeId } }))
      const [one, two] = platforms as [TestPlatform, TestPlatform]
      expect(one.ctx.bus.shared).toBe(true)
      const ws = await two.app.injectWS('/push')
      const got: any[] = []
      ws.on('message', data => got.push(JSON.parse(String(data))))
      const cid = 'device-0123456789abcdef'
      ws.send(JSON.stringify({ type: 'register', cid }))
      await until(() => got.some(f => f.type === 'registered'))
      await until(() => one.app.push.elsewhere!.has(cid))
      const message = { title: '新消息', body: '您有一条新消息', payload: { msg_type: 'url', content: '/pages/xtxx/xtxx' } }
      expect(sendPush(one.app, cid, message)).toBe(1)
      await until(() => got.some(f => f.type === 'push'))
      expect(got.find(f => f.type === 'push')).toEqual({ type: 'push', message })
      ws.terminate()
      await until(() => !one.app.push.elsewhere!.has(cid))
    }
    finally {
      for (const p of platforms)
        await p.close()
    }
  }, 20_000)
})
