/*
 * Checks how the platform sends its artwork and the built app: the choice of encoding, the picture
 * preload in the start page, and the headers and bytes of whole answers. The first two groups call
 * functions on plain strings. The last writes a small artwork folder and a small built app to a
 * temporary directory, registers both on one Fastify instance and injects requests without opening
 * a port. Its tests share that folder and instance, so one that alters a file has to put the
 * content back.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appFiles, artworkFiles, pickEncoding, withPicturePreload } from './app-files'

describe('pickEncoding', () => {
  const both = new Set(['br', 'gzip'] as const)
  // A name listed in the header beats the wildcard: for '*;q=0.5, br;q=0', br gets 0 and is passed
  // over, while gzip inherits 0.5 and is picked. Among encodings above 0 the size of q plays no
  // part; br is tried first.
  it.each([
    ['gzip, deflate, br', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, undefined],
    ['*', both, 'br'],
    ['*;q=0.5, br;q=0', both, 'gzip'],
    ['identity', both, undefined],
    [undefined, both, undefined],
    ['br, gzip', new Set(['gzip'] as const), 'gzip'],
    ['BR', both, 'br'],
  ] as const)('%s with %o gives %s', (accept, available, expected) => {
    expect(pickEncoding(accept, available)).toBe(expected)
  })
})

describe('withPicturePreload', () => {
  const html = '<html><head><title>x</title></head><body></body></html>'
  it.each([
    ['/static/fixtures/banner1.svg', '<link rel="preload" as="image" fetchpriority="high" href="/static/fixtures/banner1.svg">'],
    ['https://cdn.example.com/a.png?x=1&y=2', 'href="https://cdn.example.com/a.png?x=1&amp;y=2"'],
  ])('preloads %s in the head', (picture, expected) => {
    const page = withPicturePreload(html, picture)
    expect(page).toContain(expected)
    expect(page.indexOf(expected)).toBeLessThan(page.indexOf('</head>'))
  })
  it.each([
    '//evil.example.com/a.png',
    'javascript:alert(1)',
    '/a.png"><script>alert(1)</script>',
    'data:image/png;base64,AAAA',
  ])('leaves the page as it is for %s', (picture) => {
    // Escaping these for an attribute gives no href, or one that differs from the address by more
    // than its ampersands, and then the page comes back without a preload.
    expect(withPicturePreload(html, picture)).toBe(html)
  })
})

describe('the artwork and the app\'s files', () => {
  let dir: string
  let app: FastifyInstance
  // A picture's text that compresses well, as drawn artwork does.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${'<rect x="1" y="1" width="10" height="10" fill="#337eff"/>'.repeat(20)}</svg>`
  const script = `export const rows = [${Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(',')}]`

  // The files must exist before the registrations: with the wildcard off, the static plugin makes
  // its routes from the files it finds at that moment, so a script written later would get a 404.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-files-'))
    const art = path.join(dir, 'static')
    fs.mkdirSync(path.join(art, 'people'), { recursive: true })
    fs.writeFileSync(path.join(art, 'people', 'big.svg'), svg)
    fs.writeFileSync(path.join(art, 'tiny.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    fs.writeFileSync(path.join(art, 'icon.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
    const built = path.join(dir, 'app')
    fs.mkdirSync(path.join(built, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><div id="start-screen" aria-hidden="true"></div>')
    fs.writeFileSync(path.join(built, 'assets', 'rows-abc123.js'), script)
    // No build runs here, so the compressed neighbour is written by hand. The tiny script gets
    // none, which leaves its original as the one thing to send.
    fs.writeFileSync(path.join(built, 'assets', 'rows-abc123.js.br'), brotliCompressSync(script))
    fs.writeFileSync(path.join(built, 'assets', 'tiny-def456.js'), 'export {}')
    fs.writeFileSync(path.join(built, 'sw.js'), 'self.x = 1')
    app = Fastify()
    await artworkFiles(app, art)
    await appFiles(app, built)
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends an SVG picture to a client taking %s in %s, the same picture once decoded', async (accept, encoding, decode) => {
    const res = await get('/static/people/big.svg', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected for identity too: a cache must know that the answer depends on the header even when
    // this client got the plain file.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The static plugin announces the original's size, so the hook has to replace it with the
    // copy's, or the client would wait for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(decode(res.rawPayload).toString()).toBe(svg)
    if (encoding)
      expect(res.rawPayload.length).toBeLessThan(svg.length / 2)
    // Still cacheable for a week and checked by its validators.
    expect(res.headers['cache-control']).toContain('max-age=604800')
    expect(res.headers.etag).toBeTruthy()
    expect(res.headers['last-modified']).toBeUndefined()
  })

  it('sends a picture that compression would not shrink, and a PNG, as they are', async () => {
    // The tiny SVG is 41 bytes, and a copy is kept only if it saves 64, so none can qualify. The
    // PNG is passed over earlier, by its content type.
    for (const url of ['/static/tiny.svg', '/static/icon.png']) {
      const res = await get(url, { 'accept-encoding': 'br, gzip' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.rawPayload).toEqual(fs.readFileSync(path.join(dir, 'static', url.slice('/static/'.length))))
    }
  })

  it('answers a picture the client holds with 304, and a changed picture with its new content', async () => {
    const first = await get('/static/people/big.svg', { 'accept-encoding': 'br' })
    // The hook leaves a 304 alone because it handles status 200 only, so the tag sent with the
    // brotli copy still matches the file.
    const again = await get('/static/people/big.svg', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    const file = path.join(dir, 'static', 'people', 'big.svg')
    const changed = svg.replace('#337eff', '#ee0a24')
    fs.writeFileSync(file, changed)
    // Both colours have seven characters, so the file's size stays the same and the ETag can
    // differ only through the time. Five seconds ahead makes that certain even when the two writes
    // fall close together.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    const res = await get('/static/people/big.svg', { 'accept-encoding': 'br' })
    expect(res.headers.etag).not.toBe(first.headers.etag)
    // The kept brotli copy carries the old tag; a new tag must drop it, or the old picture would
    // be sent under the new ETag.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(changed)
    fs.writeFileSync(file, svg)
  })

  it('refuses an address outside the artwork folder', async () => {
    // The first two name files that do exist beside the artwork folder, spelled plainly and
    // percent-encoded; the third stays inside but names nothing.
    for (const url of ['/static/../app/index.html', '/static/%2e%2e/app/sw.js', '/static/people/missing.svg'])
      expect((await get(url, { 'accept-encoding': 'br' })).statusCode).toBe(404)
  })

  it('sends the hashed files for a year without validators, in their compressed copy where the build made one', async () => {
    const res = await get('/assets/rows-abc123.js', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.etag).toBeUndefined()
    expect(res.headers['last-modified']).toBeUndefined()
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script)
    const tiny = await get('/assets/tiny-def456.js', { 'accept-encoding': 'br, gzip' })
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.body).toBe('export {}')
    // The compressed copy is on disk but left out of the routes, so it can't be fetched under its
    // own name.
    expect((await get('/assets/rows-abc123.js.br')).statusCode).toBe(404)
    expect((await get('/assets/missing-000000.js')).statusCode).toBe(404)
  })

  it('keeps the validators of the files whose names stay (the service worker)', async () => {
    const res = await get('/sw.js')
    expect(res.statusCode).toBe(200)
    expect(res.headers.etag).toBeTruthy()
    expect(res.headers['cache-control']).not.toContain('immutable')
  })
})
