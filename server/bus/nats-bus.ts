import type { NatsConnection, Subscription } from 'nats'
import type { Bus, BusHandler } from './bus'
import { connect, Events } from 'nats'
import { shownUrl } from '../db/database'

/** What goes over the wire: the sender's node and its JSON data. */
interface Envelope { f: string, d: unknown }

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export interface NatsBusOptions {
  /**
   * "nats://host:port" (several separated by commas), with the server's credentials in the address when it
   * asks for them: "nats://user:pass@host:port" or "nats://token@host:port".
   */
  url: string
  nodeId: string
  log?: (line: string) => void
}

/**
 * The bus of a node among several, over a NATS server: JSON payloads, never this node's own publications
 * (the server leaves them out), reconnecting for as long as the node runs. While the link is down the
 * node keeps serving its own clients; what it publishes meanwhile waits in the client's buffer.
 */
export class NatsBus implements Bus {
  readonly shared = true
  private readonly handlers = new Map<string, Set<BusHandler>>()
  private readonly subs = new Map<string, Subscription>()
  private closing = false

  private constructor(readonly nodeId: string, private readonly nc: NatsConnection, private readonly log: (line: string) => void) {
    void this.watch()
  }

  /** Connects (waiting for the server if it is not up yet). */
  static async connect(options: NatsBusOptions): Promise<NatsBus> {
    const log = options.log ?? (() => {})
    const { servers, credentials, shown } = natsAddress(options.url)
    const slow = setTimeout(() => log(`[bus] waiting for NATS at ${shown}`), 2000)
    try {
      const nc = await connect({
        servers,
        ...credentials,
        name: options.nodeId,
        noEcho: true,
        reconnect: true,
        maxReconnectAttempts: -1,
        waitOnFirstConnect: true,
        reconnectTimeWait: 500,
        reconnectJitter: 200,
        // A server gone without a word (a killed host) is noticed within about half a minute.
        pingInterval: 10_000,
        maxPingOut: 3,
      })
      log(`[bus] connected to NATS at ${shown} as ${options.nodeId}`)
      return new NatsBus(options.nodeId, nc, log)
    }
    finally {
      clearTimeout(slow)
    }
  }

  private async watch(): Promise<void> {
    for await (const status of this.nc.status()) {
      if (this.closing)
        return
      if (status.type === Events.Disconnect)
        this.log(`[bus] lost NATS (${String(status.data)}); serving this node's own clients until it is back`)
      else if (status.type === Events.Reconnect)
        this.log(`[bus] NATS is back (${String(status.data)})`)
      else if (status.type === Events.Error)
        this.log(`[bus] NATS error: ${String(status.data)}`)
    }
  }

  publish(subject: string, data: unknown): void {
    if (this.closing || this.nc.isClosed())
      return
    try {
      this.nc.publish(subject, encoder.encode(JSON.stringify({ f: this.nodeId, d: data } satisfies Envelope)))
    }
    catch (error) {
      // Fire and forget: a full reconnect buffer loses the news, never the caller's work.
      this.log(`[bus] publish on ${subject} failed: ${(error as Error).message}`)
    }
  }

  subscribe(subject: string, handler: BusHandler): () => void {
    let set = this.handlers.get(subject)
    if (!set) {
      set = new Set()
      this.handlers.set(subject, set)
      const handlers = set
      this.subs.set(subject, this.nc.subscribe(subject, {
        callback: (error, msg) => {
          if (error)
            return this.log(`[bus] subscription ${subject}: ${error.message}`)
          let envelope: Envelope
          try {
            envelope = JSON.parse(decoder.decode(msg.data)) as Envelope
          }
          catch {
            return this.log(`[bus] ${subject}: a payload that is not JSON, dropped`)
          }
          if (envelope.f === this.nodeId)
            return
          for (const h of [...handlers]) {
            try {
              h(envelope.d, envelope.f)
            }
            catch (e) {
              this.log(`[bus] ${subject} handler failed: ${(e as Error).stack ?? e}`)
            }
          }
        },
      }))
    }
    set.add(handler)
    return () => {
      const handlers = this.handlers.get(subject)
      handlers?.delete(handler)
      if (handlers && !handlers.size) {
        this.handlers.delete(subject)
        this.subs.get(subject)?.unsubscribe()
        this.subs.delete(subject)
      }
    }
  }

  async close(): Promise<void> {
    if (this.closing)
      return
    this.closing = true
    try {
      // Sends what is buffered, then closes.
      await this.nc.drain()
    }
    catch {
      await this.nc.close().catch(() => {})
    }
  }
}

export interface NatsAddress {
  /** The servers without credentials: what the client dials. */
  servers: string[]
  /** What the client hands the server instead (the `nats` client ignores credentials in an address). */
  credentials: { user: string, pass: string } | { token: string } | Record<string, never>
  /** The servers as they may be logged: credentials masked. */
  shown: string
}

/**
 * Splits `NATS_URL` into the servers and the credentials written in them: "user:pass@" is a user and its
 * password, a lone "token@" is a token. The first server that carries credentials gives them for all.
 */
export function natsAddress(url: string): NatsAddress {
  const servers: string[] = []
  const shown: string[] = []
  let credentials: NatsAddress['credentials'] = {}
  for (const server of url.split(',').map(s => s.trim()).filter(Boolean)) {
    let parsed: URL
    try {
      parsed = new URL(server.includes('://') ? server : `nats://${server}`)
    }
    catch {
      throw new Error(`NATS_URL holds an address that is not one: ${shownUrl(server, { tokenUser: true })}`)
    }
    const user = decodeURIComponent(parsed.username)
    const pass = decodeURIComponent(parsed.password)
    if (user && !Object.keys(credentials).length)
      credentials = parsed.password ? { user, pass } : { token: user }
    shown.push(shownUrl(parsed.toString(), { tokenUser: true }))
    parsed.username = ''
    parsed.password = ''
    servers.push(`${parsed.protocol}//${parsed.host}`)
  }
  return { servers, credentials, shown: shown.join(', ') }
}
