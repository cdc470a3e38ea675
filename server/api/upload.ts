/*
 * Serves two multipart uploads for signed-in users, one for pictures and one for general files.
 * Both take one part, write it to the upload folder under a size limit and answer with a path
 * below /uploads/. The picture route judges the bytes after they are stored, then deletes or
 * renames the file; the general route judges the extension before anything is written.
 */
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { PlatformContext } from '../context'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import path from 'node:path'
import { uploadRoutes } from '../../contract/api/account'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { handleUpload } from '../route'
import { saveUpload } from '../uploads'

/** Largest avatar, logo or licence picture. */
export const AVATAR_LIMIT = 5 * 1024 * 1024

/**
 * Needs a key for each type sniffImage can return, since the picture route appends the looked-up
 * value to the file name.
 */
const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
}

/** Picture formats by their first bytes; the declared type alone is not trusted. */
function sniffImage(head: Buffer): string | undefined {
  if (head[0] === 0xFF && head[1] === 0xD8 && head[2] === 0xFF)
    return 'image/jpeg'
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])))
    return 'image/png'
  if (head.subarray(0, 4).toString('latin1') === 'GIF8')
    return 'image/gif'
  // Bytes 4 to 7 hold the RIFF chunk size, which differs per file, so they are skipped. This test
  // reads furthest, which is why the caller supplies 12 bytes.
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp'
  return undefined
}

/** File types the generic upload takes: pictures, video, audio, documents, archives. */
const FILE_EXT = /^\.(?:jpe?g|png|gif|webp|mp4|mov|mp3|m4a|aac|wav|pdf|docx?|xlsx?|pptx?|txt|zip|rar)$/

/** Writes the part under a generated name; undefined when it was cut off by the size limit. */
async function store(ctx: PlatformContext, file: MultipartFile, ext: string, limit: number): Promise<string | undefined> {
  return (await saveUpload(ctx, file, { ext, limit }))?.name
}

// Multipart uploads: the form has no JSON body to describe.
export default async function uploadArea(app: FastifyInstance) {
  const ctx = app.platform
  await signedIn(app, async (authed) => {
    handleUpload(authed, uploadRoutes.userAvatar, async (req) => {
      const file = await req.file().catch(() => undefined)
      if (!file)
        return fail('请选择图片')
      // The extension stays empty until the bytes are known. The smaller limit wins: a 20 MB
      // setting still caps pictures at 5 MB, a 2 MB setting caps them at 2 MB.
      const name = await store(ctx, file, '', Math.min(AVATAR_LIMIT, ctx.settings.uploadLimit))
      if (!name)
        return fail('图片不能超过5MB')
      const stored = path.join(ctx.settings.uploadDir, name)
      // Zero-filled, so a file shorter than 12 bytes leaves zeros that match no signature.
      const head = Buffer.alloc(12)
      const fd = fs.openSync(stored, 'r')
      fs.readSync(fd, head, 0, 12, 0)
      fs.closeSync(fd)
      const type = sniffImage(head)
      if (!type) {
        fs.rmSync(stored, { force: true })
        return fail('只能上传图片')
      }
      const finalName = name + IMAGE_TYPES[type]
      fs.renameSync(stored, path.join(ctx.settings.uploadDir, finalName))
      return ok({ url: { url: `/uploads/${finalName}` } }, '上传成功')
    })

    handleUpload(authed, uploadRoutes.file, async (req) => {
      const file = await req.file().catch(() => undefined)
      if (!file)
        return fail('请选择文件')
      // "a/Report.PDF" gives ".pdf"; a missing name gives an empty extension, which the pattern
      // refuses.
      const ext = path.extname(path.basename(file.filename || '')).toLowerCase()
      if (!FILE_EXT.test(ext)) {
        // Drains the unread part, so that the request's multipart stream can finish.
        file.file.resume()
        return fail('不支持的文件类型')
      }
      const name = await store(ctx, file, ext, ctx.settings.uploadLimit)
      if (!name)
        return fail('文件过大')
      return ok({ url: { url: `/uploads/${name}` } }, '上传成功')
    })
  })
}
