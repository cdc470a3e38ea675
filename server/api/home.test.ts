/*
 * Covers the home answer, the hosted pages, the account routes and the dev route that changes the
 * home content. Requests go either through platform.post, which gives the decoded answer, or
 * through Fastify's inject where status, headers or the raw body matter. Tests that change
 * something read it back through a second request, so they check what later callers see as well as
 * the first answer. The platform is started anew before each test and closed afterwards.
 */
import type { TestPlatform } from '../test-helper'
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'

let platform: TestPlatform
beforeEach(async () => {
  platform = await startTestPlatform()
})
afterEach(() => platform.close())

describe('home and hosted pages', () => {
  it('answers every home section, with hot services covering each link kind and one unknown', async () => {
    const res = await platform.post('/api/index/app')
    expect(res.code).toBe(1)
    const data = res.data
    expect(data.notice.length).toBeGreaterThanOrEqual(12)
    // The key is passed to expect as its message, so a failure names the section that came back
    // empty.
    for (const key of ['solid', 'day_study', 'lawyer_topx', 'company_vip_service', 'server_cases'])
      expect(data[key].length, key).toBeGreaterThan(0)
    expect(data.product_service).toMatch(/^\/static\//)
    const paths = data.hot_server.map((s: { path: string }) => s.path)
    expect(paths).toEqual(expect.arrayContaining(['member', 'xiangmushenbao', 'susongbaoquan', '/pages/htxz/htxz', '/pages/fldjt/fldjt']))
    // Requires at least one link outside the known five, so that the sample data also exercises
    // the case of a link the app does not recognise.
    expect(paths.some((p: string) => !['member', 'xiangmushenbao', 'susongbaoquan', '/pages/htxz/htxz', '/pages/fldjt/fldjt'].includes(p))).toBe(true)
    // Empty tags are dropped before counting, so a lawyer with one real tag and one blank counts
    // as 1. The seeded lawyers must cover none, one and two.
    const tagCounts = data.lawyer_topx.map((l: { tags: string[] }) => l.tags.filter(Boolean).length)
    expect(tagCounts).toEqual(expect.arrayContaining([0, 1, 2]))
  })

  it.each(['/kaitonghuiyuan', '/hezuofuchi', '/susongbaoquan', '/xiangmushenbao'])('serves the hosted page %s', async (path) => {
    const res = await platform.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain(`data-hosted="${path.slice(1)}"`)
  })

  it.each(['/kaitonghuiyuan', '/hezuofuchi', '/susongbaoquan', '/xiangmushenbao'])('draws the hosted page %s with styles its own content policy lets load', async (path) => {
    const res = await platform.app.inject({ method: 'GET', url: path })
    const policy = String(res.headers['content-security-policy'])
    // Without a style-src directive this becomes an empty string, and any inline style block then
    // fails the hash check below.
    const styleSrc = policy.split(';').map(d => d.trim()).find(d => d.startsWith('style-src')) ?? ''
    // A content policy admits an inline block by the SHA-256 of its exact text in base64, so the
    // hash is taken over everything between the tags, whitespace included.
    for (const [, body] of res.body.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g))
      expect(styleSrc).toContain(`'sha256-${createHash('sha256').update(body!).digest('base64')}'`)
    const sheets = [...res.body.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map(m => m[1]!)
    // Both loops would pass on a page with no styles at all, so at least one stylesheet link or
    // style block is required.
    expect(sheets.length + [...res.body.matchAll(/<style/g)].length).toBeGreaterThan(0)
    for (const href of sheets) {
      // The sheet must be addressed by a path on the platform itself, and the request below proves
      // that the path answers with CSS.
      expect(href.startsWith('/')).toBe(true)
      const sheet = await platform.app.inject({ method: 'GET', url: href })
      expect(sheet.statusCode).toBe(200)
      expect(sheet.headers['content-type']).toMatch(/text\/css/)
    }
  })
})

describe('account', () => {
  const auth = (mobile: string) => ({ 'kwd-user-token': platform.tokenFor(mobile) })

  it('answers the member profile with the membership services and the non-member with none', async () => {
    const member = await platform.post('/api/account/myinfo', {}, auth(MEMBER_MOBILE))
    expect(member.data.list.info).toMatchObject({ mobile: MEMBER_MOBILE, is_member: 1, identity: 1, area: '浙江省 杭州市 西湖区', gender: 1 })
    expect(member.data.list.server).toHaveLength(4)
    const other = await platform.post('/api/account/myinfo', {}, auth(NON_MEMBER_MOBILE))
    expect(other.data.list.info).toMatchObject({ is_member: 0, identity: 0, area: '' })
    expect(other.data.list.server).toEqual([])
  })

  it('refuses the profile without a token', async () => {
    expect(await platform.post('/api/account/myinfo')).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('saves a whole update record and answers it back', async () => {
    const headers = auth(NON_MEMBER_MOBILE)
    // The record carries just the region's code; the area text expected below, down to the
    // district, is worked out by the server from 110101.
    const record = { avatar: '/uploads/a.png', nickname: '小李', gender: 2, mobile: NON_MEMBER_MOBILE, email: 'li@example.com', area_id: '110101' }
    expect((await platform.post('/api/account/myinfo_update', record, headers)).code).toBe(1)
    const info = (await platform.post('/api/account/myinfo', {}, headers)).data.list.info
    expect(info).toMatchObject({ avatar: '/uploads/a.png', nickname: '小李', gender: 2, email: 'li@example.com', area_id: '110101', area: '北京市 北京市 东城区' })
  })

  // Each case spoils one field of an otherwise acceptable update, so the message can be traced to
  // that field alone.
  it.each([
    [{ nickname: '' }, '昵称不能为空'],
    [{ gender: 5 }, '性别不正确'],
    [{ email: 'not-an-email' }, '邮箱格式不正确'],
    [{ mobile: '13912345678' }, '手机号需通过短信验证更换'],
    [{ area_id: '999999' }, '所在地区不正确'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
  ])('refuses %j', async (change, msg) => {
    const headers = auth(MEMBER_MOBILE)
    const res = await platform.post('/api/account/myinfo_update', { nickname: '张明', mobile: MEMBER_MOBILE, ...change }, headers)
    expect(res).toMatchObject({ code: 0, msg })
    // Reads the profile again to show that the stored nickname is still in place after the
    // refusal.
    expect((await platform.post('/api/account/myinfo', {}, headers)).data.list.info.nickname).toBe('张明')
  })

  // The first character lies outside the BMP and takes two UTF-16 units, so this name has a length
  // of 31 but only 30 characters. It passes only if the limit counts characters.
  it.each([
    ['30 characters, one outside the BMP', `𠮷${'名'.repeat(29)}`, 1, '修改成功'],
    ['31 characters', '名'.repeat(31), 0, '昵称不能超过30个字'],
  ])('takes a nickname of %s or names the limit', async (_, nickname, code, msg) => {
    const res = await platform.post('/api/account/myinfo_update', { nickname, mobile: NON_MEMBER_MOBILE }, auth(NON_MEMBER_MOBILE))
    expect(res.code).toBe(code)
    if (code === 0)
      expect(res.msg).toBe(msg)
  })

  it('records a deletion request once and keeps the account usable', async () => {
    const headers = auth(NON_MEMBER_MOBILE)
    expect((await platform.post('/api/account/destroy_account', {}, headers)).code).toBe(1)
    // The second request is refused because one is already recorded, yet the profile below still
    // answers: asking for deletion does not close the account at once.
    expect((await platform.post('/api/account/destroy_account', {}, headers)).code).toBe(0)
    expect((await platform.post('/api/account/myinfo', {}, headers)).code).toBe(1)
  })
})

describe('dev home route', () => {
  it('puts a new article (and notice) on top of the home answer', async () => {
    const res = await platform.post('/dev/home/article', { title: '新文章', notice: '新公告' })
    expect(res.code).toBe(1)
    const data = (await platform.post('/api/index/app')).data
    // The id from the dev route's answer ties the top article to the one just added, so an older
    // article with the same title would not satisfy the test.
    expect(data.day_study[0]).toMatchObject({ id: res.data.id, title: '新文章' })
    expect(data.notice[0].title).toBe('新公告')
    // An article without a title is refused.
    expect((await platform.post('/dev/home/article', {})).code).toBe(0)
  })
})
