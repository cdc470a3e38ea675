import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Folders whose HTML pages the platform serves; their inline scripts and styles are allowed by hash. */
export interface PageFolders {
  appDir: string
  hybridDir: string
}

// Uploaded files shown as a page run nothing and load nothing but themselves.
const UPLOAD_CSP = 'sandbox; default-src \'none\'; img-src \'self\'; media-src \'self\'; style-src \'unsafe-inline\''
// Pictures, audio and video are shown in place; every other upload is saved, never opened as a page.
const INLINE_UPLOAD = /\.(?:jpe?g|png|gif|webp|bmp|mp4|mov|m4v|webm|mp3|m4a|aac|wav|ogg|amr)$/i

/** sha256 sources of every inline <script> and <style> block of the HTML files directly in `dir` and one level below. */
export function inlineHashes(dir: string): string[] {
  const hashes = new Set<string>()
  const files: string[] = []
  if (!fs.existsSync(dir))
    return []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.html'))
      files.push(path.join(dir, entry.name))
    else if (entry.isDirectory() && entry.name !== 'assets')
      files.push(...fs.readdirSync(path.join(dir, entry.name)).filter(f => f.endsWith('.html')).map(f => path.join(dir, entry.name, f)))
  }
  for (const file of files) {
    const html = fs.readFileSync(file, 'utf8')
    for (const match of html.matchAll(/<(script|style)(\s[^>]*)?>([\s\S]*?)<\/\1>/gi)) {
      const [, , attrs = '', body = ''] = match
      if (/\ssrc\s*=/i.test(attrs) || !body.trim())
        continue
      hashes.add(`'sha256-${createHash('sha256').update(body).digest('base64')}'`)
    }
  }
  return [...hashes]
}

/** The policy of the app, the console and the local pages for a request that reached us at `host`. */
export function appPolicy(host: string, hashes: string[]): string {
  // The IM link and the push channel are WebSockets to the same host.
  const sockets = /^[\w.-]+(?::\d+)?$/.test(host) ? ` ws://${host} wss://${host}` : ''
  const inline = hashes.length ? ` ${hashes.join(' ')}` : ''
  return [
    'default-src \'self\'',
    `script-src 'self'${inline}`,
    `style-src 'self'${inline}`,
    // Chosen pictures and recordings are previewed from blob: addresses before they are sent.
    'img-src \'self\' http: https: data: blob:',
    'media-src \'self\' http: https: blob:',
    'font-src \'self\' data: http: https:',
    `connect-src 'self'${sockets}`,
    // Hosted pages and outside pages open in a frame of their own.
    'frame-src \'self\' http: https:',
    'worker-src \'self\'',
    'manifest-src \'self\'',
    'frame-ancestors \'self\'',
    'object-src \'none\'',
    'base-uri \'none\'',
    'form-action \'self\'',
  ].join('; ')
}

// Answers a policy acts on beyond pages: what is opened or framed as a page, and workers' scripts.
const POLICED_DESTS = new Set(['document', 'iframe', 'frame', 'embed', 'object', 'worker', 'sharedworker', 'serviceworker'])

/** Whether the content policy acts on this answer: pages (by type or by how they are fetched) and workers. */
export function policyActs(contentType: string, fetchDest: string | undefined): boolean {
  return /^(?:text\/html|application\/xhtml\+xml)\b/i.test(contentType) || (!!fetchDest && POLICED_DESTS.has(fetchDest.toLowerCase()))
}

/**
 * Sets the security headers: on every answer no type sniffing and a referrer only to our own origin in
 * full; framing only by our own pages and the content policy only where they act (pages, hosted and local pages,
 * workers), since on a picture, a script or JSON it is bytes on every answer that change nothing; and for
 * uploads a sandbox with downloads for anything that is not a picture, a sound or a video.
 */
export function securityHeaders(app: FastifyInstance, folders: PageFolders): void {
  const hashes = [...new Set([...inlineHashes(folders.appDir), ...inlineHashes(folders.hybridDir)])]
  const policies = new Map<string, string>()
  const policyFor = (req: FastifyRequest): string => {
    let policy = policies.get(req.host)
    if (!policy) {
      policy = appPolicy(req.host, hashes)
      if (policies.size < 64)
        policies.set(req.host, policy)
    }
    return policy
  }
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    const pathname = req.url.split('?')[0] ?? ''
    if (pathname.startsWith('/uploads/')) {
      reply.header('X-Frame-Options', 'SAMEORIGIN')
      reply.header('Content-Security-Policy', UPLOAD_CSP)
      if (!INLINE_UPLOAD.test(pathname))
        reply.header('Content-Disposition', 'attachment')
    }
    else if (policyActs(String(reply.getHeader('content-type') ?? ''), req.headers['sec-fetch-dest'] as string | undefined)) {
      // Framing rules, like the policy, act on pages only.
      reply.header('X-Frame-Options', 'SAMEORIGIN')
      reply.header('Content-Security-Policy', policyFor(req))
    }
    return payload
  })
}
