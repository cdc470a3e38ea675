import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import type { ChatFileUpload, ManagedFileUpload } from '../../contract/api/chat-files'
import type { PlatformContext } from '../context'
import type { ApiResponse } from '../envelope'
import type { RouteAnswer } from '../route'
import type { UserRecord } from '../users'
import fs from 'node:fs'
import path from 'node:path'
import { chatFileRoutes } from '../../contract/api/chat-files'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { seedNotices } from '../fixtures/notices'
import { handleUpload } from '../route'
import { saveUpload, storedExtension } from '../uploads'

/**
 * Extensions kept on the stored file. Anything else is stored as ".bin", so that an uploaded page or script
 * is never served from the app's own origin as something a browser would run.
 */
interface StoredUpload {
  /** Generated name under the upload folder. */
  stored: string
  /** The file name as the user's device gave it, cleaned for display. */
  filename: string
  ext: string
  size: number
  md5: string
}

/** The name shown to people: no folders, no control characters, at most 120 characters. */
function displayName(raw: string | undefined): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const base = path.basename(String(raw ?? '').replace(/\\/g, '/')).replace(/[\u0000-\u001F\u007F]/g, '').trim()
  return Array.from(base || 'file').slice(-120).join('')
}

/** Streams the part to a generated name, hashing it on the way; undefined when it exceeded the size limit. */
async function storeFile(ctx: PlatformContext, file: MultipartFile): Promise<StoredUpload | undefined> {
  const filename = displayName(file.filename)
  const ext = path.extname(filename).toLowerCase()
  const saved = await saveUpload(ctx, file, { ext: storedExtension(filename) })
  return saved && { stored: saved.name, filename, ext: ext.replace(/^\./, ''), size: saved.size, md5: saved.md5 }
}

/** The public origin of this request; a host header that is not a plain host name gives a relative address. */
function originOf(req: FastifyRequest): string {
  const host = req.host
  return /^[\w.-]+(?::\d+)?$/.test(host) ? `${req.protocol}://${host}` : ''
}

/**
 * Reads the multipart request of a team upload: the "tid" field, then the file part.
 * Answers the request itself when something is missing or the caller may not post into the team.
 */
async function receiveTeamUpload(ctx: PlatformContext, req: FastifyRequest, reply: FastifyReply): Promise<{ user: UserRecord, tid: string, upload: StoredUpload } | undefined> {
  const user = req.user
  if (!req.isMultipart()) {
    reply.send(fail('请选择文件'))
    return undefined
  }
  let tid = ''
  let upload: StoredUpload | undefined
  let tooLarge = false
  let notMember = false
  let broken = false
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || upload || tooLarge || notMember) {
          part.file.resume()
          continue
        }
        // The team is checked before the file is read: the page sends "tid" ahead of the file.
        if (!tid || !ctx.im.isTeamMember(tid, user.accid)) {
          notMember = true
          part.file.resume()
          continue
        }
        upload = await storeFile(ctx, part)
        tooLarge = !upload
      }
      else if (part.fieldname === 'tid') {
        tid = String(part.value ?? '').trim()
      }
    }
  }
  catch (error) {
    // The multipart limits (one file, its size) end the stream with an error; so does a cut-off form.
    if ((error as { statusCode?: number }).statusCode === 413)
      tooLarge = true
    else
      broken = true
  }
  const drop = () => upload && fs.rmSync(path.join(ctx.settings.uploadDir, upload.stored), { force: true })
  if (broken) {
    drop()
    reply.send(fail('上传失败，请重试'))
    return undefined
  }
  if (notMember) {
    reply.send(fail('您不在该群中，无法发送文件'))
    return undefined
  }
  if (tooLarge) {
    drop()
    reply.send(fail('文件过大'))
    return undefined
  }
  if (!upload) {
    reply.send(fail('请选择文件'))
    return undefined
  }
  if (!tid || !ctx.im.isTeamMember(tid, user.accid)) {
    drop()
    reply.send(fail('您不在该群中，无法发送文件'))
    return undefined
  }
  return { user, tid, upload }
}

/** Posts the file message into the team as the uploading user and returns the file's address. */
function postFileMessage(ctx: PlatformContext, req: FastifyRequest, user: UserRecord, tid: string, upload: StoredUpload): string {
  const url = `${originOf(req)}/uploads/${upload.stored}`
  ctx.im.postMessage(user.accid, {
    scene: 'team',
    to: tid,
    type: 'file',
    attach: { name: upload.filename, url, ext: upload.ext, size: upload.size, md5: upload.md5 },
  })
  ctx.log(`[chat-files] ${user.accid} sent a file of ${upload.size} bytes into team ${tid}`)
  return url
}

// Multipart uploads: the form has no JSON body to describe.
export default async function chatFilesArea(app: FastifyInstance) {
  const ctx = app.platform
  // A dozen notices for the member: the IM fixtures' newest three and the older ones kept here.
  ctx.db.seedOnce('notices', () => seedNotices(ctx.im))

  /** A route that posts the uploaded file into the team as the uploader and answers with `answer` of it. */
  const sendFile = <A extends TSchema>(answer: (upload: StoredUpload, url: string) => ApiResponse<Static<A>>) => async (req: FastifyRequest, reply: FastifyReply): RouteAnswer<A> => {
    const received = await receiveTeamUpload(ctx, req, reply)
    if (!received)
      return reply
    const { user, tid, upload } = received
    return answer(upload, postFileMessage(ctx, req, user, tid, upload))
  }

  await signedIn(app, async (authed) => {
    handleUpload(authed, chatFileRoutes.files, sendFile((upload, url) => ok<ChatFileUpload>({ filename: upload.filename, url }, '发送成功')))

    handleUpload(authed, chatFileRoutes.managed, sendFile((upload, url) => ok<ManagedFileUpload>({
      filename: upload.filename,
      file: { full_url: url, url: `/uploads/${upload.stored}`, size: upload.size },
    }, '上传成功')))
  })
}
