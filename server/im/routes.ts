import type { FastifyInstance } from 'fastify'
import type { ImFault } from './args'
import { Buffer } from 'node:buffer'
import path from 'node:path'
import { ImCloseCode, ImErrorCode } from '../../contract/im/protocol'
import { saveUpload, storedExtension } from '../uploads'

/** Bytes a link may have waiting to be sent before its reader counts as stalled. */
export const MAX_SOCKET_BUFFER = 4 * 1024 * 1024

/** The IM service's endpoints: the WebSocket link "/im" and the upload of message files "/im/upload". */
export default async function imRoutes(app: FastifyInstance) {
  const ctx = app.platform
  app.get('/im', { websocket: true }, (socket, req) => {
    // Frames pushed in one turn of the event loop leave as one WebSocket message (a JSON array):
    // a message fanned out to a team costs one write per member, not one per frame.
    const queue: string[] = []
    const flush = (): void => {
      const batch = queue.splice(0)
      if (batch.length && socket.readyState === socket.OPEN)
        socket.send(batch.length === 1 ? batch[0]! : `[${batch.join(',')}]`)
    }
    const conn = ctx.im.open({
      send: (text) => {
        // A reader that stops reading must not hold the service's memory: past the cap its link is closed,
        // and the client reconnects and asks for what it missed.
        if (socket.bufferedAmount > MAX_SOCKET_BUFFER) {
          ctx.im.closeConn(conn, ImCloseCode.overloaded, 'reader too slow')
          return
        }
        if (queue.push(text) === 1)
          setImmediate(flush)
      },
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
    socket.on('close', () => conn.gone())
    socket.on('error', () => conn.gone())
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
