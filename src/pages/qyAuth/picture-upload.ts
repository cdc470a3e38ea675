/*
 * Sends one picked picture to the avatar upload path and returns the address from the answer. The
 * answer's message is shown whatever its code, but only code 1 yields an address; a failed upload
 * is logged and ends as undefined.
 */
import { AVATAR_UPLOAD_PATH } from '@/api/identity'
import { createLogger } from '@/log'
import { chooseImage } from '@/runtime/media'
import { hideLoading, showLoading, showToast } from '@/runtime/ui'
import { uploadFile } from '@/utils/request'

const log = createLogger('qyAuth')

/** Lets the user choose one picture and uploads it; resolves with its address, or undefined. */
export async function chooseAndUpload(): Promise<string | undefined> {
  const picked = await chooseImage()
  if (!picked)
    return undefined
  showLoading({ title: '头像上传中', mask: true })
  try {
    const res = await uploadFile<{ url: { url: string } }>({ url: AVATAR_UPLOAD_PATH, file: picked.file })
    showToast({ title: res?.msg ?? '', icon: 'none', duration: 1000 })
    return res?.code === 1 ? res.data?.url?.url : undefined
  }
  catch (error) {
    hideLoading()
    log.warn('upload failed', error)
    return undefined
  }
  finally {
    // Runs on success and failure alike, so the picture's object URL is released once the upload
    // has ended.
    URL.revokeObjectURL(picked.path)
  }
}
