/*
 * Tests picture, video and voice uploads into a team, the video snapshot address and the seeded
 * chat history. form builds the multipart body, upload sends a media fixture as a given user, and
 * lastMessage shows what reached the team. The fixtures are real media because the server judges a
 * file by its first bytes, not by its name or declared type.
 */
import type { TestPlatform } from '../test-helper'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { startTestPlatform } from '../test-helper'

const MEDIA = path.join(import.meta.dirname, '..', 'fixtures', 'media')
const MEMBER = '13800000001'
const NON_MEMBER = '13800000002'

/**
 * Fields are written ahead of the file, whatever their order in the object, because the server
 * checks tid when it reaches the file part.
 */
function form(fields: Record<string, string>, file?: { name: string, data: Buffer }): { payload: Buffer, headers: Record<string, string> } {
  // A fixed boundary works as long as that text does not occur inside the media files.
  const boundary = '----chat-test'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file)
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`), file.data, Buffer.from('\r\n'))
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('chat uploads', () => {
  let p: TestPlatform
  beforeEach(async () => {
    p = await startTestPlatform()
  })
  afterEach(() => p.close())

  async function upload(url: string, mobile: string, fields: Record<string, string>, media?: string) {
    // Without a media name the form holds fields only, which is how the "no file" row is made.
    const body = form(fields, media ? { name: media, data: fs.readFileSync(path.join(MEDIA, media)) } : undefined)
    const res = await p.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, 'kwd-user-token': p.tokenFor(mobile) } })
    return res.json()
  }

  function lastMessage(teamId: string) {
    return p.ctx.im.state.messagesOf(`team:${teamId}`).at(-1)
  }

  // Each row lists the route, the fixture, the form fields and the expected message. Sizes and
  // durations go out as strings and must come back as numbers, so "600" turns into 600; the
  // extension comes from the detected format.
  it.each([
    ['/api/chat/pictrue', 'notice.jpg', { w: '600', h: '800' }, 'image', { w: 600, h: 800, ext: 'jpg' }],
    ['/api/chat/video', 'attendance.webm', { w: '640', h: '360', dur: '4' }, 'video', { w: 640, h: 360, dur: 4, ext: 'webm' }],
    ['/api/chat/voice', 'voice.mp3', { dur: '3' }, 'audio', { dur: 3, ext: 'mp3' }],
  ])('%s stores the file and posts the message as the uploader', async (url, media, fields, type, attach) => {
    const res = await upload(url, MEMBER, { ...fields, tid: FIXTURE_TEAMS.contract }, media)
    expect(res.code).toBe(1)
    const stored = path.join(p.ctx.settings.uploadDir, path.basename(res.data.url))
    // The server renames the file once its format is known, so this also proves that the answered
    // url leads to the final file with its bytes intact.
    expect(fs.readFileSync(stored)).toEqual(fs.readFileSync(path.join(MEDIA, media)))
    const msg = lastMessage(FIXTURE_TEAMS.contract)
    expect(msg).toMatchObject({ from: 'client_1', type, attach: { url: res.data.url, md5: res.data.md5, ...attach } })
  })

  // Each row breaks one rule and meets those checked before it, so the message shows which check
  // refused. The voice row sends valid sizes, leaving only the detected format, audio instead of
  // image, to stop it; the missing-size row gets past the format check and fails on w and h.
  it.each([
    ['a non-member of the team', NON_MEMBER, { tid: FIXTURE_TEAMS.contract, w: '1', h: '1' }, 'notice.jpg', '您不在该群中，无法发送'],
    ['no team', MEMBER, { w: '1', h: '1' }, 'notice.jpg', '您不在该群中，无法发送'],
    ['a voice file as a picture', MEMBER, { tid: FIXTURE_TEAMS.contract, w: '1', h: '1' }, 'voice.mp3', '只能发送图片'],
    ['a missing size', MEMBER, { tid: FIXTURE_TEAMS.contract }, 'notice.jpg', '参数错误'],
    ['no file', MEMBER, { tid: FIXTURE_TEAMS.contract, w: '1', h: '1' }, undefined, '请选择文件'],
  ])('refuses %s and posts nothing', async (_, mobile, fields, media, msg) => {
    // A platform-wide count would also catch a message posted into a different team.
    const before = p.ctx.im.stats().messages
    const res = await upload('/api/chat/pictrue', mobile, fields, media)
    expect(res).toMatchObject({ code: 0, msg })
    expect(p.ctx.im.stats().messages).toBe(before)
  })

  it('asks for a sign-in without a token', async () => {
    const body = form({ tid: FIXTURE_TEAMS.contract, dur: '2' }, { name: 'v.mp3', data: fs.readFileSync(path.join(MEDIA, 'voice.mp3')) })
    // The request is injected directly because upload always adds a token header.
    const res = await p.app.inject({ method: 'POST', url: '/api/chat/voice', payload: body.payload, headers: body.headers })
    expect(res.json()).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('serves a video frame for the snapshot query and the file itself otherwise', async () => {
    // The query part x-oss-process=video makes the onRequest hook answer with a JPEG before the
    // file itself is served.
    const frame = await p.app.inject({ method: 'GET', url: '/uploads/fixture-attendance.webm?x-oss-process=video/snapshot,t_4000,f_jpg,w_640,h_360,m_fast' })
    expect(frame.headers['content-type']).toBe('image/jpeg')
    const video = await p.app.inject({ method: 'GET', url: '/uploads/fixture-attendance.webm' })
    // These four bytes open a WebM file and are the ones sniff looks for, so the plain address
    // returned the video and not a picture.
    expect(video.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1A, 0x45, 0xDF, 0xA3]))
  })

  it('seeds the labour team with every message kind', () => {
    const kinds = new Set(p.ctx.im.state.messagesOf(`team:${FIXTURE_TEAMS.labour}`).map(m => m.type))
    // The set removes repeats and sorting removes the seeding order; the match is exact, so
    // seeding a new kind means extending this list.
    expect([...kinds].sort()).toEqual(['audio', 'custom', 'file', 'image', 'text', 'tip', 'video'])
  })
})
