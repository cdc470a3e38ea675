import type { ChatUploadResult } from '@contract/api/chat'
import type { ApiResponse } from '@/utils/request'
import { chatRoutes } from '@contract/api/chat'
import { userGet } from '@/utils/request'
import { uploadTo } from './call'

export type { ChatUploadResult } from '@contract/api/chat'

/** The team the chat uploads go to: the one stored when its conversation was opened. */
export function chatTeamId(): string {
  const id = userGet('teamId')
  return id ? String(id) : ''
}

/** Uploads a chat picture; the platform posts it into the stored team. */
export function uploadChatPicture(file: Blob, size: { w: number, h: number }, name?: string): Promise<ApiResponse<ChatUploadResult>> {
  return uploadTo(chatRoutes.picture, { file, name, formData: { w: size.w, h: size.h, tid: chatTeamId() } })
}

/** Uploads a chat video with its size and whole-second length. */
export function uploadChatVideo(file: Blob, meta: { w: number, h: number, dur: number }, name?: string): Promise<ApiResponse<ChatUploadResult>> {
  return uploadTo(chatRoutes.video, { file, name, formData: { tid: chatTeamId(), w: meta.w, h: meta.h, dur: String(Math.round(meta.dur)) } })
}

/** Uploads a voice recording (MP3) of `dur` whole seconds. */
export function uploadChatVoice(file: Blob, dur: number): Promise<ApiResponse<ChatUploadResult>> {
  return uploadTo(chatRoutes.voice, { file, name: 'voice.mp3', formData: { dur, tid: chatTeamId() } })
}
