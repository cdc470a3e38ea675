import type { Static } from 'typebox'
import { Type } from 'typebox'
import { upload } from '../route'

/** What the chat uploads answer: the address of the stored file. */
export const ChatUploadResult = Type.Object({
  url: Type.String(),
  md5: Type.Optional(Type.String()),
})
export type ChatUploadResult = Static<typeof ChatUploadResult>

/** Uploads into the stored team; the platform posts the picture, video or voice message as the uploader. */
export const chatRoutes = {
  picture: upload('/api/chat/pictrue', ChatUploadResult),
  video: upload('/api/chat/video', ChatUploadResult),
  voice: upload('/api/chat/voice', ChatUploadResult),
}
