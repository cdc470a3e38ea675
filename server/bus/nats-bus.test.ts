import type { LocalNats } from '../../tests/platform/local-nats'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startNats } from '../../tests/platform/local-nats'
import { natsServerBin, startNats as startGuardedNats } from '../nodes/servers'
import { natsAddress, NatsBus } from './nats-bus'

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end)
      throw new Error('timed out')
    await new Promise(resolve => setTimeout(resolve, 10))
  }
}

describe.skipIf(!natsServerBin())('nATS bus', () => {
  let nats: LocalNats
  beforeAll(async () => {
    nats = await startNats()
  })
  afterAll(async () => {
    await nats?.stop()
  })

  it('hands a publication to the other nodes only, in order, and survives the server going away', async () => {
    const logs: string[] = []
    const a = await NatsBus.connect({ url: nats.url, nodeId: 'a', log: line => logs.push(line) })
    const b = await NatsBus.connect({ url: nats.url, nodeId: 'b' })
    const atA: unknown[] = []
    const atB: Array<[unknown, string]> = []
    a.subscribe('t.x', d => atA.push(d))
    const stop = b.subscribe('t.x', (d, from) => atB.push([d, from]))
    // The subscription reaches the server before the first publication does.
    await new Promise(resolve => setTimeout(resolve, 50))
    for (let i = 0; i < 50; i++)
      a.publish('t.x', { i, text: '消息' })
    await until(() => atB.length === 50)
    expect(atB.map(([d]) => (d as { i: number }).i)).toEqual([...Array.from({ length: 50 }).keys()])
    expect(atB[0]).toEqual([{ i: 0, text: '消息' }, 'a'])
    expect(atA).toEqual([])

    // The server restarts on the same port: the bus says so, reconnects by itself and carries on.
    const port = nats.port
    await nats.stop()
    await until(() => logs.some(l => l.includes('lost NATS')))
    a.publish('t.x', { i: 'while down' })
    nats = await startNats({ port })
    await until(() => logs.some(l => l.includes('NATS is back')), 10_000)
    await new Promise(resolve => setTimeout(resolve, 300))
    a.publish('t.x', { i: 'after' })
    await until(() => atB.some(([d]) => (d as { i: unknown }).i === 'after'), 5000)

    stop()
    a.publish('t.x', { i: 'unheard' })
    await new Promise(resolve => setTimeout(resolve, 100))
    expect(atB.some(([d]) => (d as { i: unknown }).i === 'unheard')).toBe(false)
    await a.close()
    await b.close()
  }, 30_000)
})

describe('nATS address', () => {
  it.each([
    ['nats://127.0.0.1:4222', ['nats://127.0.0.1:4222'], {}, 'nats://127.0.0.1:4222'],
    ['nats://s3cret@127.0.0.1:4222', ['nats://127.0.0.1:4222'], { token: 's3cret' }, 'nats://***@127.0.0.1:4222'],
    ['nats://node:p%40ss@a:1, nats://node:p%40ss@b:2', ['nats://a:1', 'nats://b:2'], { user: 'node', pass: 'p@ss' }, 'nats://node:***@a:1, nats://node:***@b:2'],
    ['tok@a:1,b:2', ['nats://a:1', 'nats://b:2'], { token: 'tok' }, 'nats://***@a:1, nats://b:2'],
  ])('%s: dials the servers bare and hands over the credentials apart', (url, servers, credentials, shown) => {
    expect(natsAddress(url)).toEqual({ servers, credentials, shown })
  })
})

describe.skipIf(!natsServerBin())('nATS bus behind a token', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-nats-token-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('is refused without the token and never logs it', async () => {
    const nats = await startGuardedNats({ dir, token: true })
    try {
      const token = new URL(nats.url).username
      expect(token.length).toBeGreaterThan(20)
      const logs: string[] = []
      const bare = nats.url.replace(`${token}@`, '')
      await expect(NatsBus.connect({ url: bare, nodeId: 'forger', log: line => logs.push(line) })).rejects.toThrow(/Authorization/i)
      await expect(NatsBus.connect({ url: nats.url.replace(token, 'guessed'), nodeId: 'forger' })).rejects.toThrow(/Authorization/i)

      const a = await NatsBus.connect({ url: nats.url, nodeId: 'a', log: line => logs.push(line) })
      const b = await NatsBus.connect({ url: nats.url, nodeId: 'b' })
      const heard: unknown[] = []
      b.subscribe('t.y', d => heard.push(d))
      await new Promise(resolve => setTimeout(resolve, 50))
      a.publish('t.y', 1)
      await until(() => heard.length === 1)
      await a.close()
      await b.close()
      expect(logs.join('\n')).toContain('connected to NATS at nats://***@127.0.0.1')
      expect(logs.join('\n')).not.toContain(token)
    }
    finally {
      await nats.stop()
    }
  }, 30_000)
})
