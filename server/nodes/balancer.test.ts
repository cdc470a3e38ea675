import type { AddressInfo, Server, Socket } from 'node:net'
import type { BalancerTarget } from './balancer'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startBalancer } from './balancer'
import { freePort } from './servers'

// A node stand-in: answers each connection with its name, then echoes.
async function node(name: string): Promise<{ server: Server, port: number, sockets: Set<Socket> }> {
  const sockets = new Set<Socket>()
  const server = net.createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.write(`${name}\n`)
    socket.pipe(socket)
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return { server, port: (server.address() as AddressInfo).port, sockets }
}

/** Connects through the balancer and reads the name of the node it reached ('' when turned away). */
function reach(port: number): Promise<{ name: string, socket: Socket }> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' })
    let text = ''
    socket.on('data', (chunk) => {
      text += chunk.toString()
      if (text.includes('\n'))
        resolve({ name: text.split('\n')[0]!, socket })
    })
    socket.on('close', () => resolve({ name: text.split('\n')[0] ?? '', socket }))
    socket.on('error', () => {})
  })
}

const cleanup: Array<() => unknown> = []
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse())
    await step()
})

describe('the balancer', () => {
  it('spreads connections over the nodes, skips one that refuses, and ends the links of a node that dies', async () => {
    const nodes = await Promise.all(['a', 'b', 'c'].map(node))
    for (const n of nodes)
      cleanup.push(() => new Promise(resolve => n.server.close(resolve)))
    // Node "c" is listed but nothing listens there: it refuses.
    const deadPort = await freePort()
    const targets: BalancerTarget[] = [{ name: 'a', port: nodes[0]!.port }, { name: 'b', port: nodes[1]!.port }, { name: 'c', port: deadPort }]
    const balancer = await startBalancer({ port: 0, host: '127.0.0.1', targets: () => targets })
    cleanup.push(() => balancer.close())

    const reached: Array<{ name: string, socket: Socket }> = []
    for (let i = 0; i < 6; i++)
      reached.push(await reach(balancer.port))
    expect(reached.map(r => r.name).sort()).toEqual(['a', 'a', 'a', 'b', 'b', 'b'])
    expect(balancer.connections()).toEqual({ a: 3, b: 3 })

    // Bytes pass both ways untouched.
    const echo = new Promise<string>(resolve => reached[0]!.socket.once('data', chunk => resolve(chunk.toString())))
    reached[0]!.socket.write('你好 ping')
    expect(await echo).toBe('你好 ping')

    // Node "a" dies: its clients' links end, and new connections all land on "b".
    const aClients = reached.filter(r => r.name === 'a').map(r => new Promise(resolve => r.socket.once('close', resolve)))
    for (const s of nodes[0]!.sockets)
      s.destroy()
    nodes[0]!.server.close()
    await Promise.all(aClients)
    const again = await Promise.all([1, 2, 3].map(() => reach(balancer.port)))
    expect(again.map(r => r.name)).toEqual(['b', 'b', 'b'])
    expect(balancer.connections()).toMatchObject({ a: 0, b: 6 })
    for (const r of [...reached, ...again])
      r.socket.destroy()
  })

  it('turns a connection away when no node takes it', async () => {
    const balancer = await startBalancer({ port: 0, host: '127.0.0.1', targets: () => [{ name: 'x', port: 1 }] })
    cleanup.push(() => balancer.close())
    expect((await reach(balancer.port)).name).toBe('')
    expect(balancer.turnedAway).toBe(1)
  })
})
