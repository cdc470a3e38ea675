import type { LocalNats } from '../../tests/platform/local-nats'
import type { LocalPostgres } from '../../tests/platform/local-postgres'
import type { TestPlatform } from '../test-helper'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startNats } from '../../tests/platform/local-nats'
import { freshDatabase, startPostgres } from '../../tests/platform/local-postgres'
import { sendPush } from '../api/push'
import { PlatformDb } from '../db/database'
import { FIXTURE_TEAMS, seedIm } from '../fixtures/im'
import { seedUsers } from '../fixtures/users'
import { ImService } from '../im/service'
import { SqliteImStore } from '../im/store'
import { natsServerBin } from '../nodes/servers'
import { startTestPlatform, testPostgres } from '../test-helper'
import { UserRepo } from '../users'
import { NatsBus } from './nats-bus'

// Nodes that hear each other over a real NATS server (and share a real PostgreSQL where it is installed).

/** PostgreSQL's programs are here (Debian's postgresql, or on PATH), or the tests were given a cluster. */
function postgresAvailable(): boolean {
  if (testPostgres)
    return true
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian) && fs.readdirSync(debian).some(v => fs.existsSync(path.join(debian, v, 'bin', 'initdb'))))
    return true
  return (process.env.PATH ?? '').split(path.delimiter).some(dir => dir && fs.existsSync(path.join(dir, 'initdb')))
}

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

describe.skipIf(!natsServerBin())('nodes over NATS', () => {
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

  describe.skipIf(!postgresAvailable())('on one PostgreSQL database', () => {
    let cluster: LocalPostgres | undefined
    let adminUrl = testPostgres
    beforeAll(async () => {
      if (!adminUrl) {
        cluster = await startPostgres()
        adminUrl = cluster.url
      }
    }, 60_000)
    afterAll(async () => {
      await cluster?.stop()
    })

    it('two platforms share everything: delivery, ids in order, a fresh token, a resend', async () => {
      const database = freshDatabase(adminUrl)
      const platforms: TestPlatform[] = []
      try {
        for (const nodeId of ['pg-1', 'pg-2'])
          platforms.push(await startTestPlatform({ settings: { natsUrl: nats.url, nodeId, databaseUrl: database.url } }))
        const [one, two] = platforms as [TestPlatform, TestPlatform]
        const users = one.ctx.users
        const open = (p: TestPlatform, accid: string, platform = 'web', token = users.byAccid(accid)!.im_token) => {
          const frames: Frame[] = []
          const conn = p.ctx.im.open({ send: t => frames.push(JSON.parse(t)), close: code => frames.push({ closed: code }) })
          let id = 0
          const call = (op: string, args: Record<string, unknown>) => {
            const before = frames.length
            conn.receive(JSON.stringify({ id: ++id, op, args }))
            return frames.slice(before).find(f => 'ok' in f)!
          }
          expect(call('login', { appKey: one.ctx.settings.imAppKey, account: accid, token, platform }).ok).toBe(true)
          return { frames, call, events: (name: string) => frames.filter(f => f.event === name).map(f => f.data) }
        }
        const client = open(one, 'client_1')
        const lawyer = open(two, 'lawyer_101')
        await until(() => one.ctx.im.isOnline('lawyer_101'))
        const ids: number[] = []
        for (let i = 0; i < 6; i++) {
          const [who, conn] = i % 2 ? ['l', lawyer] : ['c', client]
          const reply = conn.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: `pg-${who}-${i}`, body: `第${i}条` })
          expect(reply.ok).toBe(true)
          ids.push(Number(reply.data.idServer))
        }
        expect(ids).toEqual(ids.toSorted((x, y) => x - y))
        expect(new Set(ids).size).toBe(6)
        await until(() => lawyer.events('msg').length === 3 && client.events('msg').length === 3)
        const filled = lawyer.call('getMsgsSince', { since: String(ids[0]! - 1), limit: 100 }).data.map((m: any) => Number(m.idServer))
        expect(filled).toEqual(ids)
        // The unread count each node pushes is the stored one, whichever node stored the last change.
        const stored = two.ctx.db.sql.prepare('SELECT data FROM im_sessions WHERE accid = ? AND id = ?').get('lawyer_102', `team-${TEAM}`) as { data: string }
        await until(() => one.ctx.im.state.accounts.get('lawyer_102')!.sessions.get(`team-${TEAM}`)!.unread === JSON.parse(stored.data).unread)

        // A token handed out through one node logs in through the other at once.
        one.ctx.im.registerAccount('client_1', 'token-of-a-new-sign-in')
        expect(two.ctx.im.checkLogin(one.ctx.settings.imAppKey, 'client_1', 'token-of-a-new-sign-in').accid).toBe('client_1')

        // A resend through the other node finds the message.
        const again = open(two, 'client_1', 'ios', 'token-of-a-new-sign-in')
        const repeat = again.call('sendMsg', { scene: 'team', to: TEAM, type: 'text', idClient: 'pg-c-0', body: '第0条' })
        expect(Number(repeat.data.idServer)).toBe(ids[0])
        const copies = two.ctx.db.sql.prepare('SELECT count(*) AS n FROM im_msgs WHERE data LIKE ?').get('%pg-c-0%') as { n: number }
        expect(Number(copies.n)).toBe(1)
      }
      finally {
        for (const p of platforms)
          await p.close()
        database.drop()
      }
    }, 60_000)
  })
})
