/*
 * Runs the identity, upload, agreement, online-report and push routes against a test platform that
 * is started before each test and closed after it. Requests go through the platform's `post`
 * helper or, for uploads, through `app.inject` with a hand-built multipart body. The assertions
 * then look past the answers, at the user records, the upload folder and the push maps, to see
 * what a request changed. The identity tests act as two parties: the user submits with an app
 * token, and the `review` helper signs in as the operator and decides.
 */
import type { TestPlatform } from '../test-helper'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_PASSWORD, NON_MEMBER_MOBILE, OPERATOR_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'
import { IDENTITY_SUBMITTED } from './identity'
import { sendPush, sendPushToUser } from './push'

/**
 * Both are reassigned before each test, so helpers have to read them when called and must not copy
 * them at load time.
 */
let platform: TestPlatform
let token: string

beforeEach(async () => {
  // The platform comes first because the token is issued by it; a token kept from an earlier test
  // would belong to a platform already closed.
  platform = await startTestPlatform()
  token = platform.tokenFor(NON_MEMBER_MOBILE)
})
afterEach(() => platform.close())

/**
 * The smallest content these tests send as an acceptable picture. The size test puts it in front
 * of its zeros, so the large file still begins like an accepted one.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Builds a one-file form body by hand, because `inject` takes raw bytes. The delimiter in the body
 * is the header's boundary with two more dashes in front, and the last one also ends in two
 * dashes: `----ycht-test` in the header becomes `------ycht-test` in the body. The CRLF pairs are
 * part of the format; without the blank line after the part headers the content would be read as a
 * header.
 */
function multipart(filename: string, type: string, content: Buffer): { payload: Buffer, headers: Record<string, string> } {
  const boundary = '----ycht-test'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'server': 'true', 'kwd-user-token': token } }
}

async function upload(url: string, filename: string, type: string, content: Buffer) {
  const res = await platform.app.inject({ method: 'POST', url, ...multipart(filename, type, content) })
  return res.json()
}

describe('identity submission', () => {
  const auth = () => ({ 'kwd-user-token': token })

  // Each row trips one check and pins its message, so the order of the checks matters: the first
  // row lacks name, gender and region, and the name is reported. In the avatar row the other
  // fields are valid, leaving the address as the sole reason. Area 330100 is refused where 330106
  // passes, so a city code is not enough.
  it.each([
    [{ identity: 1, avatar: '', nickname: '', gender: '', area_id: '' }, '请输入您的姓名'],
    [{ identity: 1, avatar: '', nickname: '赵新', gender: '', area_id: '' }, '请选择您的性别'],
    [{ identity: 1, avatar: '', nickname: '赵新', gender: 1, area_id: '330100' }, '请选择所在地区'],
    [{ identity: 1, avatar: 'javascript:alert(1)', nickname: '赵新', gender: 1, area_id: '330106' }, '头像地址无效'],
    [{ identity: 2, avatar: '', business_license: '', nickname: '', area_id: '' }, '请上传营业执照'],
    [{ identity: 3 }, '请选择认证类型'],
  ])('refuses %o with "%s" and leaves the identity', async (body, msg) => {
    expect(await platform.post('/api/identity/submit', body, auth())).toMatchObject({ code: 0, msg })
    expect(platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!.identity).toBe(0)
  })

  const myInfo = async () => (await platform.post('/api/account/myinfo', {}, auth())).data.list.info
  // Signs in to the console on each call and looks the user up by mobile, so a test can decide
  // without preparing anything. It acts on the submission made before it; call it after a submit.
  const review = async (approve: boolean, reason = '') => {
    const op = await platform.post('/console/api/login', { mobile: OPERATOR_MOBILE, password: FIXTURE_PASSWORD })
    return platform.post('/console/api/identity/review', { user_id: platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!.id, approve, reason }, { 'kwd-console-token': op.data.token })
  }

  it('keeps a personal identity waiting until the operator approves it, then sets it with its region', async () => {
    const res = await platform.post('/api/identity/submit', { identity: 1, avatar: '', nickname: '赵新', gender: 2, area_id: '330106' }, auth())
    expect(res).toMatchObject({ code: 1, msg: IDENTITY_SUBMITTED })
    // A successful answer only means the submission was taken. The record has to stay at 0 here,
    // or the approval below would prove nothing.
    expect(platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!.identity).toBe(0)
    expect(await myInfo()).toMatchObject({ identity: 0, identity_state: 'pending' })
    expect((await review(true)).code).toBe(1)
    const user = platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!
    expect(user.identity).toBe(1)
    expect(user.nickname).toBe('赵新')
    // The submission carried no `area`; the names are derived from `area_id` 330106 on the server.
    expect(user.profile).toMatchObject({ gender: 2, area_id: '330106', area: '浙江省 杭州市 西湖区' })
    expect(await myInfo()).toMatchObject({ identity: 1, identity_state: 'approved' })
  })

  it('leaves the identity unset after a refusal and says why', async () => {
    await platform.post('/api/identity/submit', { identity: 1, avatar: '', nickname: '赵新', gender: 2, area_id: '330106' }, auth())
    expect((await review(false, '姓名与证件不符')).code).toBe(1)
    expect(platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!.identity).toBe(0)
    // The submitted name must not reach the record either, since a refusal discards the whole
    // submission and not just the identity number.
    expect(platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!.nickname).not.toBe('赵新')
    expect(await myInfo()).toMatchObject({ identity: 0, identity_state: 'refused', identity_reason: '姓名与证件不符' })
  })

  it('takes an enterprise identity', async () => {
    // A complete enterprise form. The fields left empty or out would each be refused with their
    // own message, except the logo in `avatar`, which is optional.
    const res = await platform.post('/api/identity/submit', {
      identity: 2,
      avatar: '',
      business_license: '/uploads/licence.png',
      enterprise_scale: 2,
      enterprise_id: '91330106MA2KXXXX0A',
      company_create_date: '2018-05-20',
      industry: 1,
      business_address: '浙江省 杭州市 西湖区',
      nickname: '砚川科技有限公司',
      area_id: '330106',
    }, auth())
    expect(res).toMatchObject({ code: 1 })
    expect((await review(true)).code).toBe(1)
    expect(platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!.identity).toBe(2)
  })

  it('needs a signed-in user', async () => {
    // No token header is sent, so the refusal comes from the sign-in check before the body is
    // looked at.
    expect(await platform.post('/api/identity/submit', { identity: 1 })).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('uploads', () => {
  it('stores an avatar under a generated name and answers its address in data.url.url', async () => {
    // The client's name climbs out of the folder on purpose; the pattern below then allows a
    // single segment of word characters and hyphens, so no part of `../../` can survive in the
    // address.
    const res = await upload('/api/upload/upload_user_avatar', '../../evil.png', 'image/png', PNG)
    expect(res.code).toBe(1)
    const url: string = res.data.url.url
    expect(url).toMatch(/^\/uploads\/[\w-]+\.png$/)
    // Checks the disk as well as the answer, using the last segment of the address as the file
    // name inside the upload folder.
    expect(fs.existsSync(path.join(platform.ctx.settings.uploadDir, path.basename(url)))).toBe(true)
    const served = await platform.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
  })

  it('refuses a file that is not a picture, whatever its declared type', async () => {
    // Listing the folder before and after shows that a refused upload leaves no file behind, which
    // the answer alone would not tell.
    const before = fs.readdirSync(platform.ctx.settings.uploadDir)
    // Name and declared type both claim a PNG, so the content is the only thing that can give the
    // file away.
    const res = await upload('/api/upload/upload_user_avatar', 'a.png', 'image/png', Buffer.from('<script>alert(1)</script>'))
    expect(res).toMatchObject({ code: 0, msg: '只能上传图片' })
    expect(fs.readdirSync(platform.ctx.settings.uploadDir)).toEqual(before)
  })

  it('takes documents at the generic path and refuses unknown kinds', async () => {
    // The PDF goes to the generic path, which accepts more than pictures; the HTML file below
    // shows that this path still has its own list of kinds.
    expect((await upload('/api/upload/upload_file', 'contract.pdf', 'application/pdf', Buffer.from('%PDF-1.4'))).data.url.url).toMatch(/\.pdf$/)
    expect(await upload('/api/upload/upload_file', 'run.html', 'text/html', Buffer.from('<b>x</b>'))).toMatchObject({ code: 0 })
  })

  it('refuses an avatar above the size limit', async () => {
    // 29 bytes of picture start plus 5 × 1024 × 1024 zeros make 5,242,909 bytes, just over 5 MiB.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])
    const before = fs.readdirSync(platform.ctx.settings.uploadDir)
    expect(await upload('/api/upload/upload_user_avatar', 'big.png', 'image/png', big)).toMatchObject({ code: 0 })
    // The refused part is gone by the time the answer arrives.
    expect(fs.readdirSync(platform.ctx.settings.uploadDir)).toEqual(before)
  })
})

describe('agreements and online reports', () => {
  // These routes answer success with code 200, unlike the others tested here, which use 1. They
  // are called without a token.
  it.each(['/api/notice/privacy_agreement', '/api/notice/register_agreement'])('%s answers code 200 with content', async (url) => {
    const res = await platform.post(url)
    expect(res.code).toBe(200)
    expect(res.data.content).toContain('砚川台')
  })

  it('answers online reports with or without a user', async () => {
    expect((await platform.post('/api/index/is_user_online', { online_status: '1' }, { 'kwd-user-token': token })).code).toBe(1)
    expect((await platform.post('/api/index/is_user_online', { online_status: '0' })).code).toBe(1)
  })
})

describe('push channel', () => {
  it('queues a push for an offline client id and delivers to registered sockets', () => {
    const cid = 'cid-0123456789abcdef'
    // 0 counts connections reached, not failure: with no socket for the id the push goes to the
    // pending queue instead.
    expect(sendPush(platform.app, cid, { payload: { msg_type: 'url', content: '/pages/xtxx/xtxx' } })).toBe(0)
    expect(platform.app.push.pending.get(cid)).toHaveLength(1)
    const got: string[] = []
    // Puts a fake socket straight into the map, skipping the register frame. The queued push is
    // therefore not flushed, and `got[0]` below is the push sent to "all".
    platform.app.push.clients.set(cid, new Set([{ send: text => got.push(text) }]))
    expect(sendPush(platform.app, 'all', { payload: { msg_type: 'url', content: 'https://example.com' } })).toBe(1)
    expect(JSON.parse(got[0]!)).toEqual({ type: 'push', message: { payload: { msg_type: 'url', content: 'https://example.com' } } })
  })
  it('reaches a user on the device the sign-in named', async () => {
    const cid = 'cid-fedcba9876543210'
    // The sign-in must come first, as it ties the client id to the user. The id has 20 characters,
    // within the 16 to 64 that `bindClientId` accepts; a shorter one would be ignored and the push
    // lost.
    await platform.post('/api/user/checkIn', { username: NON_MEMBER_MOBILE, password: FIXTURE_PASSWORD, cid, deviceId: 'd' })
    const user = platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!
    sendPushToUser(platform.app, user.id, { payload: { msg_type: 'url', content: '/pages/xtxx/xtxx' } })
    // No socket is open for this id, so finding the push in its queue proves that the user was
    // resolved to the right device.
    expect(platform.app.push.pending.get(cid)).toHaveLength(1)
  })
})
