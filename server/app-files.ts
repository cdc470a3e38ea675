import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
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

export interface AppFileOptions {
  /** The picture the start page shows first (a path of this platform or an http(s) address), asked for with the page. */
  startPicture?: () => string | undefined
}

// Only an address of this platform's or an http(s) one, and nothing that could leave the attribute.
const PICTURE = /^(?:https?:\/\/|\/(?!\/))[^\s"'<>\\]*$/

function compressed(html: Buffer): Map<Encoding | 'identity', Buffer> {
  return new Map<Encoding | 'identity', Buffer>([
    ['identity', html],
    ['br', brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })],
    ['gzip', gzipSync(html, { level: 9 })],
  ])
}

/** The start page with a preload of `picture` in its head. */
export function withPicturePreload(html: string, picture: string): string {
  if (!PICTURE.test(picture))
    return html
  const href = picture.replaceAll('&', '&amp;')
  return html.replace('</head>', `<link rel="preload" as="image" fetchpriority="high" href="${href}">\n</head>`)
}

/**
 * Serves the built app: the hashed files under "assets/" for a year, any file in its brotli or gzip copy
 * when the build made one and the client takes it, and the start page from memory, read once at start.
 */
export async function appFiles(app: FastifyInstance, appDir: string, options: AppFileOptions = {}): Promise<void> {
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
  // One page per first picture: it changes only when the home content does.
  const withPicture = new Map<string, Map<Encoding | 'identity', Buffer>>()
  const pageCopies = (): Map<Encoding | 'identity', Buffer> => {
    const picture = options.startPicture?.()
    if (!picture || !PICTURE.test(picture))
      return copies
    let found = withPicture.get(picture)
    if (!found) {
      if (withPicture.size >= 16)
        withPicture.clear()
      found = compressed(Buffer.from(withPicturePreload(copies.get('identity')!.toString('utf8'), picture)))
      withPicture.set(picture, found)
    }
    return found
  }
  const sendIndex = (req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const page = pageCopies()
    const available = new Set([...page.keys()].filter((key): key is Encoding => key !== 'identity'))
    const encoding = pickEncoding(req.headers['accept-encoding'], available)
    reply.header('Content-Type', 'text/html; charset=utf-8')
    // A new build must reach the next launch: the page is checked every time, its files are cached.
    reply.header('Cache-Control', 'no-cache')
    reply.header('Vary', 'Accept-Encoding')
    if (encoding)
      reply.header('Content-Encoding', encoding)
    return reply.send(page.get(encoding ?? 'identity'))
  }
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)
}
