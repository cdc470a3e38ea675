// The one address in front of several platform nodes: a TCP balancer that hands each new connection to the
// next live node in turn. It reads nothing of what passes, so HTTP, uploads and IM WebSockets all go through
// it alike; a node that refuses is skipped (and left alone for a moment), so the clients of a node that died
// land on another one when they connect again.
import type { AddressInfo, Socket } from 'node:net'
import net from 'node:net'

export interface BalancerTarget {
  /** The node's name, for the counts. */
  name: string
  port: number
  /** @default "127.0.0.1" */
  host?: string
}

export interface BalancerOptions {
  port: number
  host: string
  /** The nodes to spread over, asked for each new connection (a node may come and go). */
  targets: () => readonly BalancerTarget[]
  /** How long a node that refused is skipped while another one answers (ms). @default 1000 */
  refusedPause?: number
  /** A node that has not accepted within this is taken as refusing (ms). @default 2000 */
  connectTimeout?: number
}

export interface Balancer {
  port: number
  /** Open connections per node name. */
  connections: () => Record<string, number>
  /** Connections that no node took (every node refused). */
  readonly turnedAway: number
  /** Stops taking connections and ends the open ones. */
  close: () => Promise<void>
}

export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const refusedPause = options.refusedPause ?? 1000
  const connectTimeout = options.connectTimeout ?? 2000
  const open = new Map<string, number>()
  const refusedUntil = new Map<string, number>()
  const sockets = new Set<Socket>()
  let next = 0
  let turnedAway = 0

  const key = (t: BalancerTarget) => `${t.host ?? '127.0.0.1'}:${t.port}`

  /** The targets in the order to try: round robin over those that answer, those that refused a moment ago last. */
  const order = (): readonly BalancerTarget[] => {
    const all = options.targets()
    const now = Date.now()
    const paused = (t: BalancerTarget) => (refusedUntil.get(key(t)) ?? 0) > now
    const ready = all.filter(t => !paused(t))
    if (!ready.length)
      return all
    const start = next++ % ready.length
    return [...ready.slice(start), ...ready.slice(0, start), ...all.filter(paused)]
  }

  const connect = (target: BalancerTarget): Promise<Socket | undefined> => new Promise((resolve) => {
    const upstream = net.connect({ port: target.port, host: target.host ?? '127.0.0.1' })
    const timer = setTimeout(() => upstream.destroy(new Error('connect timeout')), connectTimeout)
    upstream.once('connect', () => {
      clearTimeout(timer)
      upstream.removeAllListeners('error')
      resolve(upstream)
    })
    upstream.once('error', () => {
      clearTimeout(timer)
      upstream.destroy()
      refusedUntil.set(key(target), Date.now() + refusedPause)
      resolve(undefined)
    })
  })

  const server = net.createServer({ pauseOnConnect: true }, async (client) => {
    sockets.add(client)
    client.once('close', () => sockets.delete(client))
    // A client that goes away while a node is being found leaves nothing behind.
    client.on('error', () => client.destroy())
    for (const target of order()) {
      if (client.destroyed)
        return
      const upstream = await connect(target)
      if (!upstream)
        continue
      if (client.destroyed) {
        upstream.destroy()
        return
      }
      refusedUntil.delete(key(target))
      open.set(target.name, (open.get(target.name) ?? 0) + 1)
      sockets.add(upstream)
      upstream.setNoDelay(true)
      client.setNoDelay(true)
      let ended = false
      const end = (): void => {
        if (ended)
          return
        ended = true
        open.set(target.name, (open.get(target.name) ?? 1) - 1)
        sockets.delete(upstream)
        client.destroy()
        upstream.destroy()
      }
      // Either side gone (a node killed, a phone gone) ends the other at once: the client then sees its
      // link drop, as it would with the node itself, and connects again.
      upstream.on('error', end)
      upstream.on('close', end)
      client.on('close', end)
      client.pipe(upstream)
      upstream.pipe(client)
      client.resume()
      return
    }
    turnedAway++
    client.destroy()
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolve()
    })
  })

  return {
    port: (server.address() as AddressInfo).port,
    connections: () => Object.fromEntries(open),
    get turnedAway() {
      return turnedAway
    },
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve())
      for (const socket of sockets)
        socket.destroy()
    }),
  }
}
