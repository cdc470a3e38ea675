import type { LocalNats } from '../../tests/platform/local-nats'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { natsServerPath, startNats } from '../../tests/platform/local-nats'
import { NatsBus } from './nats-bus'

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end)
      throw new Error('timed out')
    await new Promise(resolve => setTimeout(resolve, 10))
  }
}

describe.skipIf(!natsServerPath())('nATS bus', () => {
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
