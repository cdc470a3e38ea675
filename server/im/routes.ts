import type { FastifyInstance } from 'fastify'
import type { ImFault } from './args'
import { Buffer } from 'node:buffer'
import path from 'node:path'
import { ImCloseCode, ImErrorCode } from '../../contract/im/protocol'
import { saveUpload, storedExtension } from '../uploads'
import { LAG_BYTES } from './connections'
import { LinkLimit } from './link-limit'

/** Bytes a link may have waiting to be sent before its reader counts as stalled. */
export const MAX_SOCKET_BUFFER = 4 * 1024 * 1024
/** Bytes all links together may have waiting; past it, a link that is behind is closed. */
export const MAX_TOTAL_BUFFER = 16 * 1024 * 1024

/** What the links have waiting, as last seen of each: the total budget across links. */
class LinkBudget {
  private readonly seen = new Map<object, number>()
  private sum = 0

  /** Records what a link has waiting; answers the total. */
  track(link: object, waiting: number): number {
    this.sum += waiting - (this.seen.get(link) ?? 0)
    if (waiting)
      this.seen.set(link, waiting)
    else
      this.seen.delete(link)
    return this.sum
  }

  forget(link: object): void {
    this.track(link, 0)
  }
}

/** The IM service's endpoints: the WebSocket link "/im" and the upload of message files "/im/upload". */
export default async function imRoutes(app: FastifyInstance) {
  const ctx = app.platform
  const limit = new LinkLimit(app.server)
  const budget = new LinkBudget()
  app.get('/im', { websocket: true }, (socket, req) => {
    if (limit.refuse(req.raw.socket)) {
      socket.close(ImCloseCode.full, 'server full: too many open connections, try again later')
      setTimeout(() => socket.terminate(), 1000).unref()
      return
    }
    // Frames pushed in one turn of the event loop leave as one WebSocket message (a JSON array):
    // a message fanned out to a team costs one write per member, not one per frame.
    const queue: string[] = []
    let queued = 0
    const flush = (): void => {
      const batch = queue.splice(0)
      queued = 0
      if (batch.length && socket.readyState === socket.OPEN)
        socket.send(batch.length === 1 ? batch[0]! : `[${batch.join(',')}]`)
      budget.track(link, socket.bufferedAmount)
    }
    const link = {}
    const conn = ctx.im.open({
      send: (text) => {
        // A reader that stops reading must not hold the service's memory: past its own cap, or past its
        // share once all links together hold the budget, its link is closed, and the client reconnects
        // and asks for what it missed. (Most pushes are not even sent to a link that is behind.)
        const waiting = socket.bufferedAmount
        if (waiting > MAX_SOCKET_BUFFER || (waiting > LAG_BYTES && budget.track(link, waiting) > MAX_TOTAL_BUFFER)) {
          ctx.im.closeConn(conn, ImCloseCode.overloaded, 'reader too slow')
          return
        }
        queued += text.length
        if (queue.push(text) === 1)
          setImmediate(flush)
      },
      backlog: () => socket.bufferedAmount + queued,
      close: (code, reason) => {
        if (code === ImCloseCode.overloaded)
          queue.length = 0
        flush()
        socket.close(code, reason)
        // A stalled reader never answers the closing handshake: its buffer goes after a grace period.
        setTimeout(() => socket.terminate(), 1000).unref()
      },
      address: req.ip,
    })
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      conn.receive(Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data))
    })
    socket.on('close', () => {
      budget.forget(link)
      conn.gone()
    })
    socket.on('error', () => conn.gone())
  })

  // What a client probes while its link is down: the cheapest answer there is, so a crowd of them costs little.
  app.get('/im/health', (_req, reply) => {
    reply.header('cache-control', 'no-store').code(204).send()
  })

  // Address lookup: the link address as this request reached the platform.
  app.get('/im/lbs', (req, reply) => {
    reply.send({ link: [`${req.protocol === 'https' ? 'wss' : 'ws'}://${req.host}/im`] })
  })

  // Pictures and files of image / file messages sent through the IM client; the IM credentials authorise it.
  app.post('/im/upload', async (req, reply) => {
    const header = (name: string): string => {
      const value = req.headers[name]
      return (Array.isArray(value) ? value[0] : value) ?? ''
    }
    try {
      ctx.im.checkLogin(header('x-im-appkey'), header('x-im-account'), header('x-im-token'))
    }
    catch (error) {
      const fault = error as ImFault
      return reply.send({ code: fault.code ?? ImErrorCode.loginRefused, msg: fault.message })
    }
    const file = await req.file()
    if (!file)
      return reply.send({ code: ImErrorCode.badArgs, msg: 'no file' })
    const original = path.basename(file.filename || 'file')
    const ext = path.extname(original).toLowerCase()
    const saved = await saveUpload(ctx, file, { ext: storedExtension(original), prefix: 'im-' })
    if (!saved)
      return reply.send({ code: ImErrorCode.frameTooLarge, msg: 'file too large' })
    return reply.send({ code: 1, data: { url: `/uploads/${saved.name}`, name: original, ext: ext.slice(1), size: saved.size, md5: saved.md5 } })
  })
}
