import type { TestPlatform } from './test-helper'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MEMBER_MOBILE } from './fixtures/users'
import { startTestPlatform } from './test-helper'
import { watchChanges } from './watch-changes'

let p: TestPlatform
beforeEach(async () => {
  p = await startTestPlatform()
})
afterEach(() => p.close())

function decoded(res: { rawPayload: Buffer, headers: Record<string, unknown> }): unknown {
  const encoding = res.headers['content-encoding']
  const raw = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
  return JSON.parse(raw.toString('utf8'))
}

describe('jSON answers', () => {
  const home = (acceptEncoding?: string) => p.app.inject({ method: 'POST', url: '/api/index/app', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })
  const profile = (acceptEncoding?: string) => p.app.inject({ method: 'POST', url: '/api/contract/lists', headers: { 'kwd-user-token': p.tokenFor(MEMBER_MOBILE), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('over 1 KB go in the encoding the client takes (%s → %s), the same content', async (accept, encoding) => {
    for (const ask of [home, profile]) {
      const plain = decoded(await ask())
      const res = await ask(accept)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toMatch(/Accept-Encoding/i)
      expect(decoded(res)).toEqual(plain)
      if (encoding)
        expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(plain)) / 2)
    }
  })

  it('under 1 KB go as they are', async () => {
    const res = await p.app.inject({ method: 'POST', url: '/api/index/init', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 1 })
  })

  it('the home answer follows every change of the content, in place or whole, in every encoding', async () => {
    const titles = async () => {
      const all = await Promise.all([undefined, 'br', 'gzip'].map(async a => decoded(await home(a)) as { data: { day_study: Array<{ title: string }>, notice: Array<{ title: string }> } }))
      return all.map(r => [r.data.day_study[0]!.title, r.data.notice[0]?.title])
    }
    const first = (await titles())[0]!
    const content = p.app.homeContent
    content.day_study![0]!.title = '改过的标题'
    expect(await titles()).toEqual(Array.from({ length: 3 }, () => ['改过的标题', first[1]]))
    content.notice!.unshift({ title: '新通知' })
    expect(await titles()).toEqual(Array.from({ length: 3 }, () => ['改过的标题', '新通知']))
    delete content.notice
    p.app.homeContent = { ...JSON.parse(JSON.stringify(content)), notice: [{ title: '整份换过' }] }
    expect(await titles()).toEqual(Array.from({ length: 3 }, () => ['改过的标题', '整份换过']))
    // Added through the dev route, as a demo does.
    await p.post('/dev/home/article', { title: '刚发布' })
    expect((await titles()).map(t => t[0])).toEqual(['刚发布', '刚发布', '刚发布'])
  })
})

describe('watchChanges', () => {
  it.each([
    ['a field set', (v: any) => (v.a = 2)],
    ['a nested field set', (v: any) => (v.list[0].x = 9)],
    ['an array pushed to', (v: any) => v.list.push({ x: 3 })],
    ['a field deleted', (v: any) => delete v.a],
    ['fields assigned', (v: any) => Object.assign(v, { b: 1 })],
    ['an item reached through a copied array', (v: any) => ([...v.list][0].x = 5)],
  ])('counts %s', (_name, change) => {
    let count = 0
    const value = watchChanges({ a: 1, list: [{ x: 1 }] } as Record<string, any>, () => count++)
    change(value)
    expect(count).toBeGreaterThan(0)
  })

  it('counts nothing for reads, and reads the same as the value', () => {
    let count = 0
    const source = { a: 1, list: [{ x: 1 }] }
    const value = watchChanges(source, () => count++)
    expect(JSON.stringify(value)).toBe(JSON.stringify(source))
    expect(value.list.map(i => i.x)).toEqual([1])
    expect(count).toBe(0)
  })
})
