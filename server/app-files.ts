import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'

/** The encodings the build writes next to each file, best first. */
const ENCODINGS = [['br', '.br'], ['gzip', '.gz']] as const
type Encoding = typeof ENCODINGS[number][0]

/** The best encoding of `accept` the platform holds a copy in; a q of 0 refuses one. */
export function pickEncoding(accept: string | undefined, available: ReadonlySet<Encoding>): Encoding | undefined {
  const offered = new Map<string, number>()
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map(p => p.trim()).find(p => p.startsWith('q='))
    offered.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1)
  }
  const wildcard = offered.get('*')
  for (const [encoding] of ENCODINGS) {
    const q = offered.get(encoding) ?? wildcard ?? 0
    if (q > 0 && available.has(encoding))
      return encoding
  }
  return undefined
}

/**
 * Serves the built app: the hashed files under "assets/" for a year, any file in its brotli or gzip copy
 * when the build made one and the client takes it, and the start page from memory, read once at start.
 */
export async function appFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = path.join(appDir, 'index.html')
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    // The start page is answered below; the compressed copies are only sent in place of their original.
    globIgnore: ['index.html', '**/*.br', '**/*.gz'],
    setHeaders(reply, file) {
      // Their names change with their content.
      if (file.startsWith(path.join(appDir, 'assets') + path.sep))
        reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
  if (!fs.existsSync(indexFile))
    return
  const copies = new Map<Encoding | 'identity', Buffer>([['identity', fs.readFileSync(indexFile)]])
  for (const [encoding, ext] of ENCODINGS) {
    if (fs.existsSync(indexFile + ext))
      copies.set(encoding, fs.readFileSync(indexFile + ext))
  }
  const available = new Set([...copies.keys()].filter((key): key is Encoding => key !== 'identity'))
  const sendIndex = (req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const encoding = pickEncoding(req.headers['accept-encoding'], available)
    reply.header('Content-Type', 'text/html; charset=utf-8')
    // A new build must reach the next launch: the page is checked every time, its files are cached.
    reply.header('Cache-Control', 'no-cache')
    reply.header('Vary', 'Accept-Encoding')
    if (encoding)
      reply.header('Content-Encoding', encoding)
    return reply.send(copies.get(encoding ?? 'identity'))
  }
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)
}
