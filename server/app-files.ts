import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { HomeData } from '../contract/api/home'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import { homeDataBlock, pictureAttr, startScreen } from './start-screen'

/** The encodings the build writes next to each file, best first. */
const ENCODINGS = [['br', '.br'], ['gzip', '.gz']] as const
type Encoding = typeof ENCODINGS[number][0]
const BOTH_ENCODINGS: ReadonlySet<Encoding> = new Set(['br', 'gzip'])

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
  /** The home tab's content now: the start page carries it, its first screen and its first banner's preload. */
  home?: () => HomeData | undefined
  /** Grows with every change of the home content; without it the content's text tells a change. */
  homeVersion?: () => number
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Where the built start page holds the home tab's first screen. */
const SCREEN_SLOT = '<div id="start-screen" aria-hidden="true"></div>'

function compressed(html: Buffer): Map<Encoding | 'identity', Buffer> {
  return new Map<Encoding | 'identity', Buffer>([
    ['identity', html],
    ['br', brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })],
    ['gzip', gzipSync(html, { level: 9 })],
  ])
}

/** The start page with a preload of `picture` in its head. */
export function withPicturePreload(html: string, picture: string): string {
  const href = pictureAttr(picture)
  if (!href || href !== picture.replaceAll('&', '&amp;'))
    return html
  return html.replace('</head>', `<link rel="preload" as="image" fetchpriority="high" href="${href}">\n</head>`)
}

/**
 * The start page for a launch: the first banner preloaded, the home data as a data block the app takes
 * instead of asking, and the home tab's first screen in the slot the build left for it. The page's own
 * script shows that screen only when the app opens on the home tab.
 */
export function withHomeContent(html: string, home: HomeData): string {
  const picture = home.solid?.[0]?.file_path
  const page = typeof picture === 'string' ? withPicturePreload(html, picture) : html
  if (!page.includes(SCREEN_SLOT))
    return page
  return page.replace(SCREEN_SLOT, () => `${SCREEN_SLOT.replace('></div>', `>${startScreen(home)}</div>`)}\n${homeDataBlock(home)}`)
}

/**
 * Serves the built app: the hashed files under "assets/" for a year, any file in its brotli or gzip copy
 * when the build made one and the client takes it, and the start page from memory, read once at start.
 */
export async function appFiles(app: FastifyInstance, appDir: string, options: AppFileOptions = {}): Promise<void> {
  const indexFile = path.join(appDir, 'index.html')
  const assets = path.join(appDir, 'assets')
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    // Scripts, styles and artwork are small and read whole: no byte ranges to offer.
    acceptRanges: false,
    // The start page is answered below, the hashed files by the next registration; the compressed copies
    // are only sent in place of their original.
    globIgnore: ['index.html', 'assets/**', '**/*.br', '**/*.gz'],
  })
  if (fs.existsSync(assets)) {
    // Their names change with their content, so they are never asked about again: validators would only
    // be bytes on every one of the launch's many answers.
    await app.register(fastifyStatic, {
      root: assets,
      prefix: '/assets/',
      decorateReply: false,
      wildcard: false,
      preCompressed: true,
      acceptRanges: false,
      etag: false,
      lastModified: false,
      cacheControl: false,
      globIgnore: ['**/*.br', '**/*.gz'],
      setHeaders: reply => reply.header('Cache-Control', IMMUTABLE),
    })
  }
  if (!fs.existsSync(indexFile))
    return
  const copies = new Map<Encoding | 'identity', Buffer>([['identity', fs.readFileSync(indexFile)]])
  for (const [encoding, ext] of ENCODINGS) {
    if (fs.existsSync(indexFile + ext))
      copies.set(encoding, fs.readFileSync(indexFile + ext))
  }
  const built = copies.get('identity')!.toString('utf8')
  // Made again only when the home content changed; the content is small, its text is the key.
  let made: { key: string, launch: Map<Encoding | 'identity', Buffer>, plain: Map<Encoding | 'identity', Buffer> } | undefined
  const pageCopies = (launch: boolean): Map<Encoding | 'identity', Buffer> => {
    const home = options.home?.()
    if (!home)
      return copies
    const key = options.homeVersion ? String(options.homeVersion()) : JSON.stringify(home)
    if (made?.key !== key) {
      const picture = home.solid?.[0]?.file_path
      const plain = typeof picture === 'string' ? withPicturePreload(built, picture) : built
      made = { key, launch: compressed(Buffer.from(withHomeContent(built, home))), plain: plain === built ? copies : compressed(Buffer.from(plain)) }
    }
    return launch ? made.launch : made.plain
  }
  // "/" is what a launch opens. "/index.html" is the copy the installed app keeps for launches without
  // network; it carries no home content, which would be shown long after it changed.
  const sendIndex = (launch: boolean) => (req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const page = pageCopies(launch)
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
  app.get('/', sendIndex(true))
  app.get('/index.html', sendIndex(false))
}

/** A compressed copy is kept only when it saves at least this much, header included. */
const COPY_SAVES = 64

/**
 * Serves the platform's artwork at "/static/" from `root` (cacheable for a week, then revalidated by its ETag
 * in the background: the names do not change with the content). Its text files (SVG) go in brotli or gzip when the
 * client takes them, each copy made once per version of the file and kept.
 */
export async function artworkFiles(app: FastifyInstance, root: string): Promise<void> {
  const kept = new Map<string, { tag: string, copies: Map<Encoding, Buffer | undefined> }>()
  await app.register(async (scope) => {
    // The ETag alone revalidates (it is made of the same size and time): no Last-Modified besides.
    await scope.register(fastifyStatic, { root, prefix: '/static/', decorateReply: false, acceptRanges: false, cacheControl: false, lastModified: false, setHeaders: reply => reply.header('Cache-Control', 'public, max-age=604800, stale-while-revalidate=2592000') })
    scope.addHook('onSend', async (req, reply, payload) => {
      if (req.method !== 'GET' || reply.statusCode !== 200 || reply.hasHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('image/svg+xml'))
        return payload
      reply.header('Vary', 'Accept-Encoding')
      const encoding = pickEncoding(req.headers['accept-encoding'], BOTH_ENCODINGS)
      if (!encoding)
        return payload
      // The static files' own check has placed the address inside the folder before this answer was made.
      let file: string
      try {
        file = path.join(root, decodeURIComponent((req.url.split('?')[0] ?? '').slice('/static/'.length)))
      }
      catch {
        return payload
      }
      const tag = String(reply.getHeader('etag') ?? '')
      let entry = kept.get(file)
      if (!entry || entry.tag !== tag) {
        entry = { tag, copies: new Map() }
        // Bounded by the folder's files; a folder that changes under a running platform only renews entries.
        if (kept.size > 1000)
          kept.clear()
        kept.set(file, entry)
      }
      if (!entry.copies.has(encoding)) {
        const data = await fs.promises.readFile(file)
        const copy = encoding === 'br'
          ? brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
          : gzipSync(data, { level: 9 })
        entry.copies.set(encoding, copy.length + COPY_SAVES <= data.length ? copy : undefined)
      }
      const copy = entry.copies.get(encoding)
      if (!copy)
        return payload
      // The file's stream is not sent: let it go.
      const stream = payload as { destroy?: () => void } | null
      stream?.destroy?.()
      reply.header('Content-Encoding', encoding)
      reply.header('Content-Length', copy.length)
      return copy
    })
  })
}
