import type { ApiResponse } from '@/utils/request'
import { computed, reactive } from 'vue'

/** One picture of the feedback form. */
export interface PictureEntry {
  /** Local address of the picked file, for the preview. */
  path: string
  file: File
  /** "uploading" while queued or sending, "success" once stored, "failed" when refused or cut off. */
  state: 'uploading' | 'success' | 'failed'
  /** "上传中" while sending, the reason after a failure, "" when done. */
  caption: string
  /** The stored picture's address, once uploaded. */
  url?: string
}

export interface PictureUploadOptions {
  /** Sends one file; resolves with the backend's answer, rejects when the transfer fails. */
  upload: (file: File) => Promise<ApiResponse<{ url?: { url?: string } }>>
  /** Shows a short message. */
  toast: (text: string) => void
  /** Makes the preview address of a file. @default URL.createObjectURL */
  localPath?: (file: File) => string
  /** Frees a preview address. @default URL.revokeObjectURL */
  release?: (path: string) => void
}

/**
 * The feedback pictures: picked files join the list as "uploading" and are sent one after another in the
 * order picked. A failure marks only that picture, which can be retried or deleted; the others still go.
 */
export function usePictureUploads(options: PictureUploadOptions) {
  const { upload, toast, localPath = f => URL.createObjectURL(f), release = p => URL.revokeObjectURL(p) } = options
  const pictures = reactive<PictureEntry[]>([])
  // Transfers run strictly one after another, picks and retries alike.
  let queue: Promise<void> = Promise.resolve()

  const uploading = computed(() => pictures.some(p => p.state === 'uploading'))

  async function send(entry: PictureEntry): Promise<void> {
    // A picture deleted while it waited is not sent.
    if (!pictures.includes(entry))
      return
    try {
      const res = await upload(entry.file)
      const url = res?.code === 1 ? res.data?.url?.url : undefined
      const reason = res?.msg || (url ? '' : '上传失败')
      if (reason)
        toast(reason)
      Object.assign(entry, url ? { state: 'success', caption: '', url } : { state: 'failed', caption: res?.msg || '上传失败' })
    }
    catch {
      toast('上传失败')
      Object.assign(entry, { state: 'failed', caption: '上传失败' })
    }
  }

  function enqueue(entry: PictureEntry) {
    queue = queue.then(() => send(reactiveEntry(entry)))
  }

  // The list holds reactive proxies; state changes must go through them to reach the screen.
  function reactiveEntry(entry: PictureEntry): PictureEntry {
    return pictures.find(p => p.path === entry.path) ?? entry
  }

  /** Appends picked files and queues their uploads. */
  function add(files: File[]): void {
    for (const file of files) {
      const entry: PictureEntry = { path: localPath(file), file, state: 'uploading', caption: '上传中' }
      pictures.push(entry)
      enqueue(entry)
    }
  }

  /** Sends a failed picture again. */
  function retry(index: number): void {
    const entry = pictures[index]
    if (!entry || entry.state !== 'failed')
      return
    Object.assign(entry, { state: 'uploading', caption: '上传中' })
    enqueue(entry)
  }

  /** Takes a picture out of the list. */
  function remove(index: number): void {
    const [entry] = pictures.splice(index, 1)
    if (entry)
      release(entry.path)
  }

  /** Resolves once every queued transfer has ended (tests). */
  function settled(): Promise<void> {
    return queue
  }

  return { pictures, uploading, add, retry, remove, settled }
}
