import type { Static } from 'typebox'
import { Type } from 'typebox'
import { upload } from '../route'

// Uploads of the local attachment pages (src/hybrid/html). Those pages post the multipart requests
// themselves, outside the app's code; the records here are what the platform answers.

/** Answer of "/api/chat/files": the file was posted into the team as a file message. */
export const ChatFileUpload = Type.Object({
  filename: Type.String(),
  url: Type.String(),
})
export type ChatFileUpload = Static<typeof ChatFileUpload>

/** Answer of "/business/upload/upload_file": the stored file, listed by the file-management page. */
export const ManagedFileUpload = Type.Object({
  filename: Type.String(),
  file: Type.Object({
    /** Absolute address of the stored file. */
    full_url: Type.String(),
    /** Address relative to the platform's origin. */
    url: Type.String(),
    size: Type.Number(),
  }),
})
export type ManagedFileUpload = Static<typeof ManagedFileUpload>

/** One entry of the "urls" event: a file uploaded on the file-management page. */
export interface UploadedFileEntry {
  filename: string
  url: string
}

export const chatFileRoutes = {
  /** A file into the stored team, from the file page. */
  files: upload('/api/chat/files', ChatFileUpload),
  /** A file into the stored team, from the file-management page. */
  managed: upload('/business/upload/upload_file', ManagedFileUpload),
}
