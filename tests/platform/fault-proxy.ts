// A WebSocket proxy between IM clients and the IM service that misbehaves on purpose: it kills links
// after a random lifetime, drops reply frames from the service, delays messages (keeping their order)
// and can refuse new links for a while. The fault suite and the fault bench run clients through it.
import type { AddressInfo } from 'node:net'
import type { RawData } from 'ws'
import { Buffer } from 'node:buffer'
import { WebSocket, WebSocketServer } from 'ws'

export interface FaultOptions {
  /** A link is killed after a lifetime drawn from this range (ms); undefined keeps links alive. */
  killAfter?: [number, number]
  /** Share of the service's reply frames dropped (events always pass, as on a live socket). @default 0 */
  dropReplies?: number
  /** Each message waits a delay drawn from this range (ms), in order per direction. @default [0, 0] */
  delay?: [number, number]
  /** Random source in [0, 1). @default Math.random */
  random?: () => number
}

export interface FaultCounts {
  links: number
  killed: number
  refused: number
  droppedReplies: number
}

export interface FaultProxy {
  /** The ws:// address clients connect to. */
  url: string
  counts: FaultCounts
  /** Changes the faults from now on (links already open keep their kill time). */
  set: (options: FaultOptions) => void
  /** Refuses new links while true (as a service that is down does). */
  refuse: (on: boolean) => void
  /** Kills every open link now. */
  killAll: () => void
  close: () => Promise<void>
}

/** Starts a proxy on a free loopback port in front of the IM service at `target`. */
export async function startFaultProxy(target: string, initial: FaultOptions = {}): Promise<FaultProxy> {
  let options: FaultOptions = initial
  let refusing = false
  const counts: FaultCounts = { links: 0, killed: 0, refused: 0, droppedReplies: 0 }
  const kills = new Set<() => void>()
  const random = () => (options.random ?? Math.random)()
  const within = (range: [number, number] | undefined): number => range ? range[0] + random() * (range[1] - range[0]) : 0

  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  server.on('connection', (client) => {
    if (refusing) {
      counts.refused++
      client.terminate()
      return
    }
    counts.links++
    const upstream = new WebSocket(target)
    const early: string[] = []
    let dead = false
    const kill = (): void => {
      if (dead)
        return
      dead = true
      kills.delete(kill)
      clearTimeout(timer)
      client.terminate()
      upstream.terminate()
    }
    kills.add(kill)
    const timer = options.killAfter
      ? setTimeout(() => {
          counts.killed++
          kill()
        }, within(options.killAfter))
      : undefined

    // Delays keep the order of a direction: one queue per direction, its head leaving first.
    const sender = (deliver: (text: string) => void) => {
      const queue: Array<{ at: number, text: string }> = []
      let pumping: ReturnType<typeof setTimeout> | undefined
      const pump = (): void => {
        pumping = undefined
        while (queue.length && queue[0]!.at <= Date.now()) {
          const { text } = queue.shift()!
          if (!dead)
            deliver(text)
        }
        if (queue.length && !dead)
          pumping = setTimeout(pump, queue[0]!.at - Date.now())
      }
      return (text: string): void => {
        queue.push({ at: Math.max(queue.at(-1)?.at ?? 0, Date.now() + within(options.delay)), text })
        if (!pumping)
          pumping = setTimeout(pump, queue[0]!.at - Date.now())
      }
    }
    const toService = sender((text) => {
      if (upstream.readyState === WebSocket.OPEN)
        upstream.send(text)
      else
        early.push(text)
    })
    const toClient = sender(text => client.readyState === WebSocket.OPEN && client.send(text))

    upstream.on('open', () => {
      for (const text of early.splice(0))
        upstream.send(text)
    })
    client.on('message', (data: RawData) => toService(textOf(data)))
    upstream.on('message', (data: RawData) => {
      const kept = dropReplies(textOf(data), options.dropReplies ?? 0, random, counts)
      if (kept)
        toClient(kept)
    })
    client.on('close', kill)
    upstream.on('close', kill)
    client.on('error', kill)
    upstream.on('error', kill)
  })
  await new Promise<void>(resolve => server.once('listening', () => resolve()))
  const { port } = server.address() as AddressInfo

  return {
    url: `ws://127.0.0.1:${port}/im`,
    counts,
    set(next) {
      options = { ...options, ...next }
    },
    refuse(on) {
      refusing = on
    },
    killAll() {
      for (const kill of [...kills]) {
        counts.killed++
        kill()
      }
    },
    async close() {
      for (const kill of [...kills])
        kill()
      await new Promise<void>(resolve => server.close(() => resolve()))
    },
  }
}

function textOf(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
}

/** The message without the reply frames chosen to be lost; undefined when nothing is left. */
function dropReplies(text: string, share: number, random: () => number, counts: FaultCounts): string | undefined {
  if (share <= 0)
    return text
  const parsed = JSON.parse(text) as unknown
  const frames = Array.isArray(parsed) ? parsed : [parsed]
  const kept = frames.filter((frame: { id?: unknown }) => {
    const lost = frame && typeof frame === 'object' && 'id' in frame && random() < share
    if (lost)
      counts.droppedReplies++
    return !lost
  })
  if (!kept.length)
    return undefined
  if (kept.length === frames.length)
    return text
  return kept.length === 1 ? JSON.stringify(kept[0]) : JSON.stringify(kept)
}
