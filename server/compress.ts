import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, gzip, gzipSync, constants as zlib } from 'node:zlib'
import { pickEncoding } from './app-files'

/** Answers smaller than this go as they are: compressing them saves less than the header costs. */
export const COMPRESS_MIN = 1024
// Above this an answer is compressed off the event loop; below it the work is shorter than the hand-off.
const ASYNC_FROM = 64 * 1024
const BOTH = new Set(['br', 'gzip'] as const)
// A middle brotli quality: the answers are made per request, and 11 costs ten times as much for a few percent.
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }
const GZIP = { level: 6 }
// A copy made once and sent many times takes the best.
const BROTLI_BEST = { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }
const GZIP_BEST = { level: 9 }
const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

type Encoding = 'br' | 'gzip'

/** `data` in `encoding`; `best` for a copy that is kept and sent many times. */
export async function compress(data: Buffer, encoding: Encoding, best = false): Promise<Buffer> {
  const sync = data.length < ASYNC_FROM
  if (encoding === 'br') {
    const options = best ? BROTLI_BEST : BROTLI
    return sync ? brotliCompressSync(data, options) : brotliAsync(data, options)
  }
  const options = best ? GZIP_BEST : GZIP
  return sync ? gzipSync(data, options) : gzipAsync(data, options)
}

/** The encoding the client takes for a JSON answer, if any. */
export function jsonEncoding(req: FastifyRequest): Encoding | undefined {
  return pickEncoding(req.headers['accept-encoding'], BOTH)
}

/** Compresses every JSON answer over `COMPRESS_MIN` bytes in the best encoding the client takes. */
export function compressJson(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload))
      return payload
    if (reply.hasHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json'))
      return payload
    const data = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (data.length <= COMPRESS_MIN)
      return payload
    reply.header('Vary', 'Accept-Encoding')
    const encoding = jsonEncoding(req)
    if (!encoding)
      return payload
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('content-length')
    return compress(data, encoding)
  })
}

/**
 * A JSON answer kept ready, made again only when `version()` changes: its text once, each encoding once
 * when first asked for. For answers many clients read and few change, such as the home tab's content.
 */
export function keptJson(make: () => unknown, version: () => number): (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> {
  let kept: { version: number, copies: Map<Encoding | 'identity', Buffer> } | undefined
  return async (req, reply) => {
    const now = version()
    if (kept?.version !== now)
      kept = { version: now, copies: new Map([['identity', Buffer.from(JSON.stringify(make()))]]) }
    const copies = kept.copies
    const plain = copies.get('identity')!
    reply.header('Content-Type', 'application/json; charset=utf-8')
    if (plain.length <= COMPRESS_MIN)
      return reply.send(plain)
    reply.header('Vary', 'Accept-Encoding')
    const encoding = jsonEncoding(req)
    if (!encoding)
      return reply.send(plain)
    let copy = copies.get(encoding)
    if (!copy) {
      copy = await compress(plain, encoding, true)
      // Another change may have come while compressing; the copy belongs to the text it was made from.
      if (kept.copies === copies)
        copies.set(encoding, copy)
    }
    reply.header('Content-Encoding', encoding)
    return reply.send(copy)
  }
}
