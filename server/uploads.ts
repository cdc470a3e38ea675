import type { MultipartFile } from '@fastify/multipart'
import type { PlatformContext } from './context'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'

/** Extensions an uploaded file may keep; anything else is stored as ".bin", so nothing uploaded runs from our origin. */
export const SERVED_EXT = /^\.(?:jpe?g|png|gif|webp|bmp|mp4|mov|m4v|avi|wmv|mkv|mp3|m4a|aac|wav|amr|ogg|pdf|docx?|xlsx?|pptx?|txt|csv|rtf|zip|rar|7z|gz)$/

/** The extension a stored file gets for an uploaded name. */
export function storedExtension(filename: string | undefined): string {
  const ext = path.extname(String(filename ?? '')).toLowerCase()
  return SERVED_EXT.test(ext) ? ext : '.bin'
}

export interface SavedUpload {
  /** Generated name under the upload folder, served at "/uploads/" + name. */
  name: string
  size: number
  md5: string
}

export interface SaveOptions {
  /** Extension of the stored file, with its dot ("" for none). */
  ext: string
  /** Largest size in bytes. @default the platform's upload limit */
  limit?: number
  /** Prefix of the generated name. @default "" */
  prefix?: string
}

/** Streams one multipart file to a generated name, hashing it on the way; undefined when it was too large or failed. */
export async function saveUpload(ctx: PlatformContext, file: MultipartFile, options: SaveOptions): Promise<SavedUpload | undefined> {
  const { ext, limit = ctx.settings.uploadLimit, prefix = '' } = options
  const name = `${prefix}${randomBytes(12).toString('hex')}${ext}`
  const target = path.join(ctx.settings.uploadDir, name)
  const hash = createHash('md5')
  let size = 0
  file.file.on('data', (chunk: Buffer) => {
    size += chunk.length
    hash.update(chunk)
    if (size > limit)
      file.file.destroy(new Error('too large'))
  })
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  const out = fs.createWriteStream(target)
  try {
    await pipeline(file.file, out)
  }
  catch {
    // The pipeline rejects before the file is closed (or even opened): remove it only once it is,
    // or a late open leaves the refused part behind.
    if (!out.closed)
      await new Promise<void>(resolve => out.once('close', () => resolve()))
    fs.rmSync(target, { force: true })
    return undefined
  }
  if (file.file.truncated) {
    fs.rmSync(target, { force: true })
    return undefined
  }
  const saved = { name, size, md5: hash.digest('hex') }
  ctx.db.sql.prepare('INSERT INTO uploads (name, original, size, md5, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, String(file.filename ?? '').slice(0, 255), size, saved.md5, Date.now())
  return saved
}
