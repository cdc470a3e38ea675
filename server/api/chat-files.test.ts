/*
 * Tests team file uploads through both upload routes, then the seeded notices, with a platform
 * started for each test. multipart builds the raw form, upload injects it with an optional token,
 * and the checks read the answer, the upload folder and the team's last message. Part order
 * matters: the server checks the team on reaching the file, so a form meant to succeed puts tid
 * first.
 */
import type { TestPlatform } from '../test-helper'
import { Buffer } from 'node:buffer'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_TEAMS, MEMBER_ACCID } from '../fixtures/im'
import { startTestPlatform } from '../test-helper'

const MEMBER = '13800000001'
const NON_MEMBER = '13800000002'

/**
 * Writes the parts in the order given, which lets a test place the file before its tid. A part
 * with a filename becomes a file part, any other a plain field.
 */
function multipart(parts: Array<{ name: string, value: string } | { name: string, filename: string, content: string | Buffer }>): { body: Buffer, type: string } {
  const boundary = `----test${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if ('filename' in part) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`))
      // Buffers pass through untouched; strings are encoded as UTF-8.
      chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content))
    }
    else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}`))
    }
    chunks.push(Buffer.from('\r\n'))
  }
  // The closing boundary carries two extra dashes; without it the form would count as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

describe('team file uploads', () => {
  let p: TestPlatform
  beforeEach(async () => {
    p = await startTestPlatform()
  })
  afterEach(() => p.close())

  async function upload(url: string, token: string | undefined, parts: Parameters<typeof multipart>[0]) {
    const { body, type } = multipart(parts)
    // The content type has to carry the same boundary that multipart wrote into the body, or the
    // server could not split the parts.
    const headers: Record<string, string> = { 'content-type': type, 'server': 'true' }
    if (token)
      headers['kwd-user-token'] = token
    const res = await p.app.inject({ method: 'POST', url, payload: body, headers })
    return res.json()
  }

  // Reads p when called, so it sees the platform that beforeEach started for the current test.
  const lastOf = (key: string) => p.ctx.im.state.messagesOf(key).at(-1)
  const teamKey = `team:${FIXTURE_TEAMS.contract}`

  // The two routes wrap the address differently, so each row brings its own function for finding
  // it in the answer.
  it.each([
    ['/api/chat/files', (data: any) => data.url as string],
    ['/business/upload/upload_file', (data: any) => data.file.full_url as string],
  ])('%s stores the file and posts a file message into the team as the uploader', async (url, addressOf) => {
    const answer = await upload(url, p.tokenFor(MEMBER), [
      { name: 'tid', value: FIXTURE_TEAMS.contract },
      { name: 'file', filename: '采购合同（修改稿）.docx', content: 'contract text' },
    ])
    expect(answer.code).toBe(1)
    const address = addressOf(answer.data)
    // The stored name keeps only the extension; the Chinese original survives in the answer's
    // filename and in the message.
    expect(address).toMatch(/^http:\/\/[^/]+\/uploads\/[\w-]+\.docx$/)
    expect(answer.data.filename).toBe('采购合同（修改稿）.docx')
    expect(fs.readFileSync(path.join(p.ctx.settings.uploadDir, path.basename(address)), 'utf8')).toBe('contract text')
    // The size 13 is the byte length of "contract text": 8 letters, a space and 4 letters.
    expect(lastOf(teamKey)).toMatchObject({
      from: MEMBER_ACCID,
      type: 'file',
      attach: { name: '采购合同（修改稿）.docx', url: address, ext: 'docx', size: 13, md5: createHash('md5').update('contract text').digest('hex') },
    })
  })

  it('refuses a file that comes before its team id, storing none of it', async () => {
    // Counting before and after keeps the test independent of files already in the folder at
    // start-up.
    const files = fs.readdirSync(p.ctx.settings.uploadDir).length
    // When the file part arrives tid is still empty, so the server marks the caller as not a
    // member and drains the file unread. The tid that follows does not undo this, although the
    // member sends a team id.
    const answer = await upload('/api/chat/files', p.tokenFor(MEMBER), [
      { name: 'file', filename: 'a.pdf', content: '%PDF-1.4' },
      { name: 'tid', value: FIXTURE_TEAMS.labour },
    ])
    expect(answer.code).toBe(0)
    expect(fs.readdirSync(p.ctx.settings.uploadDir).length).toBe(files)
  })

  it.each([
    ['a user outside the team', NON_MEMBER, FIXTURE_TEAMS.contract],
    ['an unknown team', MEMBER, '999999'],
    ['no team id', MEMBER, ''],
  ])('refuses %s, keeps nothing and posts nothing', async (_name, mobile, tid) => {
    // The last message is compared by identity afterwards, so even a new message with equal
    // content would fail the check.
    const before = lastOf(teamKey)
    const files = fs.readdirSync(p.ctx.settings.uploadDir).length
    // An empty tid drops the field altogether, so that row tests a form without it rather than one
    // with a blank value.
    const answer = await upload('/api/chat/files', p.tokenFor(mobile), [
      ...(tid ? [{ name: 'tid', value: tid }] : []),
      { name: 'file', filename: 'x.txt', content: 'hello' },
    ])
    expect(answer.code).toBe(0)
    expect(answer.msg).toBeTruthy()
    expect(lastOf(teamKey)).toBe(before)
    expect(fs.readdirSync(p.ctx.settings.uploadDir).length).toBe(files)
  })

  it('asks for a sign-in without a token', async () => {
    const answer = await upload('/business/upload/upload_file', undefined, [{ name: 'tid', value: FIXTURE_TEAMS.contract }, { name: 'file', filename: 'x.txt', content: 'x' }])
    expect(answer).toMatchObject({ code: 0, msg: '请先登录' })
  })

  // Each row gives the sent name, the extension on disk and the extension in the message. The last
  // two differ on purpose: "run.js" is stored as .bin while the message still says js. "scan.PNG"
  // shows the lower-casing, and "../../etc/passwd" is cut to "passwd", which has no extension.
  it.each([
    ['a web page', 'invite.html', '.bin', 'html'],
    ['a script', 'run.js', '.bin', 'js'],
    ['a picture', 'scan.PNG', '.png', 'png'],
    ['a name with folders', '../../etc/passwd', '.bin', ''],
  ])('stores %s under a generated name that browsers will not run', async (_name, filename, storedExt, ext) => {
    const answer = await upload('/api/chat/files', p.tokenFor(MEMBER), [{ name: 'tid', value: FIXTURE_TEAMS.contract }, { name: 'file', filename, content: 'x' }])
    expect(answer.code).toBe(1)
    expect(path.extname(answer.data.url)).toBe(storedExt)
    // A folder part of the sent name that got through would show up here as a path other than
    // /uploads.
    expect(path.dirname(new URL(answer.data.url).pathname)).toBe('/uploads')
    expect(lastOf(teamKey)?.attach).toMatchObject({ ext })
  })
})

describe('notice fixtures', () => {
  it('give the member a dozen notices, three of them unread, the newest last', async () => {
    // This block has no hooks, so the test starts its own platform and closes it in finally, even
    // when an expectation fails.
    const p = await startTestPlatform()
    try {
      const msgs = p.ctx.im.state.messagesOf(`p2p:client_1:kwd_system`)
      expect(msgs).toHaveLength(12)
      for (const m of msgs)
        expect(JSON.parse(m.body)).toEqual({ title: expect.any(String), time: expect.any(String), content: expect.any(String), read: false })
      // The times are copied before sorting, since sort works in place and would otherwise compare
      // the array with itself.
      expect(msgs.map(m => m.time)).toEqual([...msgs.map(m => m.time)].sort((a, b) => a - b))
      expect(JSON.parse(msgs.at(-1)!.body).title).toBe('工单待确认')
      // The unread count sits on the member's session, apart from the messages, whose bodies all
      // say read: false.
      expect(p.ctx.im.state.accounts.get('client_1')!.sessions.get('p2p-kwd_system')!.unread).toBe(3)
    }
    finally {
      await p.close()
    }
  })
})
