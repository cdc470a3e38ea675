import type { FastifyInstance } from 'fastify'
import type { RecordStore } from '../db/records'
import fp from 'fastify-plugin'
import { BusPresence } from '../bus/presence'
import { frameBytes, parseJson } from '../input'

/** What the platform pushes: the notification's texts and the app's payload. */
export interface PushMessage {
  title?: string
  body?: string
  payload: { msg_type: string, content: string }
}

interface PushSocket { send: (text: string) => void }

export interface PushState {
  /** Connected devices by client id; one device may hold several connections (tabs). */
  clients: Map<string, Set<PushSocket>>
  /** Pushes for client ids that were offline, delivered when they register (offline delivery). */
  pending: RecordStore<PushMessage[]>
  /** The client id each user signed in with last. */
  byUser: RecordStore<string>
  /** Devices connected to the platform's other nodes (how many connections each), when it runs as several. */
  elsewhere?: BusPresence<number>
}

/** A push for devices connected to other nodes; `to`: the nodes that held the device when it was sent. */
interface PushNews { cid: string, message: PushMessage, to?: string[] }

// A client id is a random secret the device makes once; it is only ever told to the backend.
const CLIENT_ID = /^[\w-]{16,64}$/
const PENDING_LIMIT = 20

declare module 'fastify' {
  interface FastifyInstance {
    /** The push channel's devices and queued pushes. */
    push: PushState
  }
}

/** Remembers the device a user signed in on; an id of the wrong shape is ignored. */
export function bindClientId(app: FastifyInstance, userId: number, clientId: unknown): void {
  if (typeof clientId === 'string' && CLIENT_ID.test(clientId))
    app.push.byUser.set(userId, clientId)
}

/** Sends a push to the device a user signed in on last; 0 when there is none. */
export function sendPushToUser(app: FastifyInstance, userId: number, message: PushMessage): number {
  const clientId = app.push.byUser.get(userId)
  return clientId ? sendPush(app, clientId, message) : 0
}

/** Sends a push to one device, or to every connected device with "all"; answers how many connections got it. */
export function sendPush(app: FastifyInstance, clientId: string, message: PushMessage): number {
  const state = app.push
  const { elsewhere } = state
  if (clientId === 'all') {
    elsewhere && app.platform.bus.publish('push.send', { cid: 'all', message } satisfies PushNews)
    return sendHere(state, 'all', message) + (elsewhere?.all().reduce((n, c) => n + c, 0) ?? 0)
  }
  // A device may hold connections on several nodes (tabs): each node sends to its own.
  const nodes = elsewhere?.nodesOf(clientId) ?? []
  if (nodes.length)
    app.platform.bus.publish('push.send', { cid: clientId, message, to: nodes } satisfies PushNews)
  const here = sendHere(state, clientId, message)
  if (!here && !nodes.length)
    keepPending(state, clientId, message)
  return here + (elsewhere?.elsewhere(clientId).reduce((n, c) => n + c, 0) ?? 0)
}

/** Sends a push to this node's connections of a device (or all of them); answers how many. */
function sendHere(state: PushState, clientId: string, message: PushMessage): number {
  const frame = JSON.stringify({ type: 'push', message })
  const socketsOf = clientId === 'all' ? [...state.clients.values()] : [state.clients.get(clientId) ?? new Set<PushSocket>()]
  let count = 0
  for (const sockets of socketsOf) {
    for (const socket of sockets) {
      socket.send(frame)
      count++
    }
  }
  return count
}

/** Keeps a push for a device that is offline, for when it registers again. */
function keepPending(state: PushState, clientId: string, message: PushMessage): void {
  const queue = state.pending.get(clientId) ?? []
  queue.push(message)
  state.pending.set(clientId, queue.slice(-PENDING_LIMIT))
}

export default fp(async (app) => {
  const { bus } = app.platform
  const clients = new Map<string, Set<PushSocket>>()
  const elsewhere = bus.shared ? new BusPresence<number>(bus, 'push.presence', () => new Map([...clients].map(([cid, set]) => [cid, set.size]))) : undefined
  app.decorate('push', { clients, pending: app.platform.db.records('push-pending'), byUser: app.platform.db.records('push-devices'), elsewhere } satisfies PushState)
  if (elsewhere) {
    const stop = bus.subscribe('push.send', (data) => {
      const { cid, message, to } = data as PushNews
      // A device that left this node meanwhile gets it when it registers again, wherever that is.
      if (!sendHere(app.push, cid, message) && to?.includes(bus.nodeId))
        keepPending(app.push, cid, message)
    })
    app.addHook('onClose', async () => {
      stop()
      elsewhere.close()
    })
  }
  const announce = (cid: string) => elsewhere?.set(cid, clients.get(cid)?.size || undefined)
  app.get('/push', { websocket: true }, (socket) => {
    const state = app.push
    let clientId: string | undefined
    const peer: PushSocket = { send: text => socket.send(text) }
    socket.on('message', (data: unknown) => {
      const read = parseJson(frameBytes(data))
      if (!read.ok) {
        socket.send(JSON.stringify({ type: 'error', reason: `frame is ${read.reason}` }))
        return
      }
      const parsed = read.value
      // `null`, numbers, texts and arrays parse too; only a record is a frame.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        socket.send(JSON.stringify({ type: 'error', reason: 'a frame is a JSON object' }))
        return
      }
      const frame = parsed as { type?: unknown, cid?: unknown }
      if (frame.type === 'ping') {
        socket.send(JSON.stringify({ type: 'pong' }))
        return
      }
      if (frame.type !== 'register' || typeof frame.cid !== 'string' || !CLIENT_ID.test(frame.cid) || clientId) {
        socket.send(JSON.stringify({ type: 'error', reason: clientId ? 'already registered' : 'a frame is a ping or a register with a client id' }))
        return
      }
      clientId = frame.cid
      const sockets = state.clients.get(clientId) ?? new Set()
      sockets.add(peer)
      state.clients.set(clientId, sockets)
      announce(clientId)
      socket.send(JSON.stringify({ type: 'registered', cid: clientId }))
      for (const message of state.pending.get(clientId) ?? [])
        socket.send(JSON.stringify({ type: 'push', message }))
      state.pending.delete(clientId)
    })
    socket.on('close', () => {
      if (!clientId)
        return
      const sockets = state.clients.get(clientId)
      sockets?.delete(peer)
      if (sockets && !sockets.size)
        state.clients.delete(clientId)
      announce(clientId)
    })
  })
}, { name: 'push' })
