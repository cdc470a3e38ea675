import { closeOnBack } from './navigation'

// ---------------------------------------------------------------------------------------------
// Pickers

function pickFile(accept: string, capture?: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (capture)
      input.setAttribute('capture', capture)
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0'
    let done = false
    const finish = (file: File | undefined) => {
      if (done)
        return
      done = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0]))
    input.addEventListener('cancel', () => finish(undefined))
    document.body.appendChild(input)
    input.click()
  })
}

/** A picked picture with its local address. */
export interface PickedImage {
  file: File
  path: string
}

/** Lets the user pick one picture; nothing when cancelled. */
export async function chooseImage(): Promise<PickedImage | undefined> {
  const file = await pickFile('image/*')
  return file ? { file, path: URL.createObjectURL(file) } : undefined
}

/** Lets the user pick one file of any kind; nothing when cancelled. */
export function chooseFile(): Promise<File | undefined> {
  return pickFile('*/*')
}

/** Width and height of a picture (a local or remote address, or the file itself). */
export function getImageInfo(source: string | Blob): Promise<{ width: number, height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    const url = typeof source === 'string' ? source : URL.createObjectURL(source)
    const done = () => {
      if (typeof source !== 'string')
        URL.revokeObjectURL(url)
    }
    img.onload = () => {
      done()
      if (img.naturalWidth && img.naturalHeight)
        resolve({ width: img.naturalWidth, height: img.naturalHeight })
      else
        reject(new Error('picture without size'))
    }
    img.onerror = () => {
      done()
      reject(new Error('picture unreadable'))
    }
    img.src = url
  })
}

/** Whether a file is a picture the browser can draw; its name and declared type alone do not tell. */
export async function isPicture(file: Blob): Promise<boolean> {
  try {
    await getImageInfo(file)
    return true
  }
  catch {
    return false
  }
}

/** A picked video with what the upload needs. */
export interface PickedVideo {
  file: File
  path: string
  width: number
  height: number
  /** Seconds. */
  duration: number
}

/** Lets the user pick or record one video; fails when cancelled or unreadable. */
export async function chooseVideo(): Promise<PickedVideo> {
  const file = await pickFile('video/*')
  if (!file)
    throw new Error('chooseVideo:fail cancel')
  const path = URL.createObjectURL(file)
  const meta = await new Promise<{ width: number, height: number, duration: number }>((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const give = () => resolve({ width: video.videoWidth || 0, height: video.videoHeight || 0, duration: Number.isFinite(video.duration) ? video.duration : 0 })
    video.onloadedmetadata = give
    // A file the browser cannot decode still uploads; the sizes then stay 0.
    video.onerror = give
    video.src = path
  })
  return { file, path, ...meta }
}

/** Full-screen preview of pictures, starting at `current`. */
export async function previewImage(urls: string[], current = 0): Promise<void> {
  const { showImagePreview } = await import('vant/es/image-preview')
  await import('vant/es/image-preview/style')
  // The back closes the preview, not the page under it.
  const preview = showImagePreview({ images: urls, startPosition: current, closeable: true, closeOnPopstate: false, onClose: () => letGo() })
  const letGo = closeOnBack(() => preview.close())
}

// ---------------------------------------------------------------------------------------------
// Downloads

/** Downloads an http(s) file under `name`; other addresses are refused. */
export function downloadFile(url: string, name: string): boolean {
  if (!/^https?:\/\//i.test(url))
    return false
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.target = '_blank'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return true
}
