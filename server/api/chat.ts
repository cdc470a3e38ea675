import type { FastifyRequest } from 'fastify'
import type { ChatUploadResult } from '../../contract/api/chat'
import type { PlatformContext } from '../context'
import type { RouteAnswer } from '../route'
import type { SavedUpload } from '../uploads'
import { Buffer } from 'node:buffer'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import { chatRoutes } from '../../contract/api/chat'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { DEFAULT_POSTER, posterName, seedChatHistory } from '../fixtures/chat-history'
import { handleUpload } from '../route'
import { saveUpload } from '../uploads'

type Kind = 'image' | 'video' | 'audio'

/** Largest picture and voice recording; videos may use the whole upload limit. */
const LIMITS: Record<Kind, number> = { image: 20 * 1024 * 1024, audio: 10 * 1024 * 1024, video: Number.POSITIVE_INFINITY }

/** The format of an upload by its first bytes (the declared type is not trusted), with its extension. */
export function sniff(head: Buffer): { kind: Kind, ext: string } | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1')
  if (head[0] === 0xFF && head[1] === 0xD8 && head[2] === 0xFF)
    return { kind: 'image', ext: 'jpg' }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])))
    return { kind: 'image', ext: 'png' }
  if (ascii(0, 4) === 'GIF8')
    return { kind: 'image', ext: 'gif' }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP')
    return { kind: 'image', ext: 'webp' }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE')
    return { kind: 'audio', ext: 'wav' }
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xFF && ((head[1] ?? 0) & 0xE0) === 0xE0))
    return { kind: 'audio', ext: 'mp3' }
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (brand.startsWith('M4A'))
      return { kind: 'audio', ext: 'm4a' }
    return { kind: 'video', ext: brand === 'qt  ' ? 'mov' : 'mp4' }
  }
  if (head[0] === 0x1A && head[1] === 0x45 && head[2] === 0xDF && head[3] === 0xA3)
    return { kind: 'video', ext: 'webm' }
  return undefined
}

interface Upload {
  fields: Record<string, string>
  /** The stored file under the upload folder, when one came and was taken. */
  saved?: SavedUpload
  /** Why nothing was stored: the file was too large, came before the team id, or the team is not the caller's. */
  refused?: 'tooLarge' | 'notMember'
}

/**
 * Reads the form part by part. The fields come first (the client sends them before the file), so the team
 * is checked before a byte of the file is read; the file then streams to disk within `limit`.
 */
async function readForm(ctx: PlatformContext, req: FastifyRequest, accid: string, limit: number): Promise<Upload> {
  const out: Upload = { fields: {} }
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      out.fields[part.fieldname] = String(part.value ?? '').slice(0, 256)
      continue
    }
    if (part.fieldname !== 'file' || out.saved || out.refused) {
      part.file.resume()
      continue
    }
    const tid = (out.fields.tid ?? '').trim()
    if (!tid || !ctx.im.isTeamMember(tid, accid)) {
      out.refused = 'notMember'
      part.file.resume()
      continue
    }
    out.saved = await saveUpload(ctx, part, { ext: '', limit })
    if (!out.saved)
      out.refused = 'tooLarge'
  }
  return out
}

/** The first bytes of a stored upload. */
function headOf(file: string): Buffer {
  const head = Buffer.alloc(16)
  const fd = fs.openSync(file, 'r')
  try {
    fs.readSync(fd, head, 0, 16, 0)
  }
  finally {
    fs.closeSync(fd)
  }
  return head
}

function whole(value: string | undefined, min: number, max: number): number | undefined {
  if (value === undefined || !/^\d+(?:\.\d+)?$/.test(value.trim()))
    return undefined
  const n = Math.round(Number(value))
  return n >= min && n <= max ? n : undefined
}

/** Stores a chat upload and posts the matching message into the team as the uploading user. */
async function chatUpload(ctx: PlatformContext, req: FastifyRequest, kind: Kind): RouteAnswer<typeof ChatUploadResult> {
  const user = req.user
  if (!req.isMultipart())
    return fail('请选择文件')
  let form: Upload
  try {
    form = await readForm(ctx, req, user.accid, Math.min(LIMITS[kind], ctx.settings.uploadLimit))
  }
  catch {
    // A cut-off or malformed form: whatever was stored of it goes.
    return fail('上传失败，请重试')
  }
  const stored = form.saved && path.join(ctx.settings.uploadDir, form.saved.name)
  const refuse = (message: string) => {
    if (stored)
      fs.rmSync(stored, { force: true })
    return fail(message)
  }
  if (form.refused === 'notMember')
    return refuse('您不在该群中，无法发送')
  if (form.refused === 'tooLarge')
    return refuse('文件过大')
  if (!form.saved?.size || !stored)
    return refuse('请选择文件')
  const tid = (form.fields.tid ?? '').trim()
  const format = sniff(headOf(stored))
  if (!format || format.kind !== kind)
    return refuse(kind === 'image' ? '只能发送图片' : kind === 'video' ? '只能发送视频' : '只能发送语音')

  let attach: Record<string, unknown>
  if (kind === 'audio') {
    const dur = whole(form.fields.dur, 1, 600)
    if (dur === undefined)
      return refuse('参数错误')
    attach = { dur }
  }
  else {
    const w = whole(form.fields.w, 1, 20000)
    const h = whole(form.fields.h, 1, 20000)
    const dur = kind === 'video' ? whole(form.fields.dur, 0, 24 * 3600) : 0
    if (w === undefined || h === undefined || dur === undefined)
      return refuse('参数错误')
    attach = kind === 'video' ? { w, h, dur } : { w, h }
  }

  const name = `${Date.now().toString(36)}-${randomBytes(10).toString('hex')}.${format.ext}`
  fs.renameSync(stored, path.join(ctx.settings.uploadDir, name))
  const { md5, size } = form.saved
  const url = `/uploads/${name}`
  ctx.im.postMessage(user.accid, {
    scene: 'team',
    to: tid,
    type: kind,
    attach: { url, md5, ext: format.ext, size, ...attach },
  })
  return ok({ url, md5 }, '发送成功')
}

// Not encapsulated: the poster hook below answers for "/uploads/", which the root instance serves.
export default fp(async (app) => {
  const ctx = app.platform
  ctx.db.seedOnce('chat-history', () => seedChatHistory(ctx))

  // Multipart uploads: the form has no JSON body to describe.
  await signedIn(app, async (authed) => {
    handleUpload(authed, chatRoutes.picture, req => chatUpload(ctx, req, 'image'))
    handleUpload(authed, chatRoutes.video, req => chatUpload(ctx, req, 'video'))
    handleUpload(authed, chatRoutes.voice, req => chatUpload(ctx, req, 'audio'))
  })

  // The file storage cuts a frame from a video when asked through the address's query.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' || !req.url.startsWith('/uploads/') || !req.url.includes('x-oss-process=video'))
      return
    let name = ''
    try {
      name = path.basename(decodeURIComponent(req.url.slice('/uploads/'.length).split('?')[0] ?? ''))
    }
    catch {}
    const poster = path.join(ctx.settings.uploadDir, posterName(name))
    const file = name && fs.existsSync(poster) ? poster : DEFAULT_POSTER
    return reply.type('image/jpeg').header('cache-control', 'max-age=3600').send(fs.createReadStream(file))
  })
}, { name: 'chat' })
