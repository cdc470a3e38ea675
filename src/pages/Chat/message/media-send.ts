import type { ImScene } from '@contract/im/records'
import { uploadChatPicture, uploadChatVideo, uploadChatVoice } from '@/api/chat'
import { useIm } from '@/composables/use-im'

/**
 * Where a chat's media goes: a team's through the platform's team uploads, which post the message as the sender;
 * a one-to-one chat has no team, so its media goes through the IM service's own upload and is sent by the client.
 */
export interface ChatTarget {
  scene: ImScene
  to: string
}

/** Sends a picture of the given size; false when the platform refused it. Throws when it could not be sent at all. */
export async function sendChatPicture(target: ChatTarget, file: File, size: { width: number, height: number }): Promise<boolean> {
  if (target.scene !== 'team') {
    await useIm().store.msgStore.sendImageMsgActive({ scene: target.scene, to: target.to, file })
    return true
  }
  const res = await uploadChatPicture(file, { w: size.width, h: size.height }, file.name)
  return res.code !== 0
}

/** Sends a video with its size and length in seconds. */
export async function sendChatVideo(target: ChatTarget, file: File, meta: { w: number, h: number, dur: number }): Promise<boolean> {
  if (target.scene !== 'team') {
    await useIm().store.msgStore.sendVideoMsgActive({ scene: target.scene, to: target.to, file, ...meta, dur: Math.round(meta.dur) })
    return true
  }
  const res = await uploadChatVideo(file, meta, file.name)
  return res.code !== 0
}

/** Sends a voice recording of `seconds` whole seconds. */
export async function sendChatVoice(target: ChatTarget, file: Blob, seconds: number): Promise<boolean> {
  if (target.scene !== 'team') {
    await useIm().store.msgStore.sendAudioMsgActive({ scene: target.scene, to: target.to, file, dur: seconds })
    return true
  }
  const res = await uploadChatVoice(file, seconds)
  return res.code !== 0
}

/** Sends a file of a one-to-one chat through the IM service's upload (a team's files go through its upload page). */
export async function sendChatFile(target: ChatTarget, file: File): Promise<void> {
  await useIm().store.msgStore.sendFileMsgActive({ scene: target.scene, to: target.to, file })
}
