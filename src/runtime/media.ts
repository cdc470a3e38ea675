import { platformName } from './device'
import { closeOnBack } from './navigation'

// ---------------------------------------------------------------------------------------------
// Permissions

/** The one line said before the system asks for a permission, so the user knows what it is for. */
export const permissionPurposes: Record<string, { title: string, text: string }> = {
  'android.permission.RECORD_AUDIO': { title: '麦克风权限使用说明', text: '用于录制并发送语音消息，仅在您按住说话时使用。' },
  'android.permission.CAMERA': { title: '相机权限使用说明', text: '用于拍摄并发送图片或视频。' },
  'android.permission.READ_EXTERNAL_STORAGE': { title: '相册与文件权限使用说明', text: '用于选择并发送图片、视频或文件。' },
  'android.permission.POST_NOTIFICATIONS': { title: '通知权限使用说明', text: '用于提醒您新的工单与消息。' },
}

// One status per permissions object: the browser keeps every status it hands out alive for the page's
// life, and a status follows later changes by itself. Keyed by the object, a replaced navigator gets its own.
const microphoneStatuses = new WeakMap<Permissions, Promise<PermissionStatus>>()

async function microphoneState(): Promise<PermissionState | undefined> {
  const permissions = navigator.permissions
  if (!permissions)
    return undefined
  let status = microphoneStatuses.get(permissions)
  if (!status) {
    status = permissions.query({ name: 'microphone' as PermissionName })
    microphoneStatuses.set(permissions, status)
    // A refused query is not kept: the next check asks again.
    status.catch(() => microphoneStatuses.delete(permissions))
  }
  try {
    return (await status).state
  }
  catch {
    return undefined
  }
}

/**
 * Asks for an Android runtime permission by name; 1 when granted, 0 otherwise. Only when the feature is
 * used: before the system's own question the purpose is said in one line, and the user may decline there.
 * With `ask: false` it only tells whether the permission is refused, without asking.
 */
export async function requestPermission(name: string, options: { ask?: boolean } = {}): Promise<0 | 1> {
  const { ask = true } = options
  // In a browser only the microphone has a question of its own; pickers need no permission.
  if (name === 'android.permission.RECORD_AUDIO') {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia)
      return 0
    const state = await microphoneState()
    if (state === 'denied')
      return 0
    if (state !== 'prompt' || !ask)
      return 1
    const purpose = permissionPurposes[name]!
    const { showModal } = await import('./ui')
    const { confirm } = await showModal({ title: purpose.title, content: purpose.text, showCancel: true, cancelText: '暂不', confirmText: '去授权' })
    if (!confirm)
      return 0
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      stream.getTracks().forEach(track => track.stop())
      return 1
    }
    catch {
      return 0
    }
  }
  return 1
}

/** Opens the app's permission settings, where the platform has them. */
export function openPermissionSettings(): void {
  if (platformName() === 'web')
    console.warn('[media] permission settings are the browser\'s own here')
}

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
// Audio recorder (MP3)

/** Recorder settings as the voice button gives them. */
export interface RecorderOptions {
  /** Longest recording in ms. */
  duration?: number
  sampleRate?: number
  numberOfChannels?: number
  /** Bits per second. */
  encodeBitRate?: number
  format?: string
  frameSize?: number
}

/** A finished recording. */
export interface Recording {
  file: Blob
  path: string
  /** Milliseconds recorded. */
  duration: number
}

/** The microphone recorder: MP3 encoded while recording. */
export interface AudioRecorder {
  start: (options?: RecorderOptions) => Promise<void>
  /** Stops and completes with the recording, or nothing when none runs. */
  stop: () => Promise<Recording | undefined>
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7FFF
  }
  return out
}

/** Makes a recorder over the microphone that encodes MP3 with lamejs. */
export function createRecorder(): AudioRecorder {
  let session: { stream: MediaStream, ctx: AudioContext, node: ScriptProcessorNode, source: MediaStreamAudioSourceNode, chunks: Uint8Array[], encoder: { encodeBuffer: (l: Int16Array) => Uint8Array, flush: () => Uint8Array }, started: number, limit?: ReturnType<typeof setTimeout> } | undefined

  async function start(options: RecorderOptions = {}): Promise<void> {
    if (session)
      await stop()
    const { sampleRate = 44100, encodeBitRate = 192000, duration = 60000 } = options
    const [{ Mp3Encoder }, stream] = await Promise.all([
      import('@breezystack/lamejs'),
      navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true } }),
    ])
    let ctx: AudioContext
    try {
      ctx = new AudioContext({ sampleRate })
    }
    catch {
      ctx = new AudioContext()
    }
    const encoder = new Mp3Encoder(1, ctx.sampleRate, Math.round(encodeBitRate / 1000))
    const source = ctx.createMediaStreamSource(stream)
    // ScriptProcessor hands the samples over on the main thread, which lamejs needs anyway.
    const node = ctx.createScriptProcessor(4096, 1, 1)
    const chunks: Uint8Array[] = []
    node.onaudioprocess = (event) => {
      const data = encoder.encodeBuffer(toInt16(event.inputBuffer.getChannelData(0)))
      if (data.length)
        chunks.push(new Uint8Array(data))
    }
    source.connect(node)
    node.connect(ctx.destination)
    session = { stream, ctx, node, source, chunks, encoder, started: Date.now() }
    session.limit = setTimeout(() => void stop(), duration + 500)
  }

  async function stop(): Promise<Recording | undefined> {
    const s = session
    if (!s)
      return undefined
    session = undefined
    clearTimeout(s.limit)
    s.node.onaudioprocess = null
    s.source.disconnect()
    s.node.disconnect()
    s.stream.getTracks().forEach(t => t.stop())
    await s.ctx.close().catch(() => {})
    const tail = s.encoder.flush()
    if (tail.length)
      s.chunks.push(new Uint8Array(tail))
    const file = new Blob(s.chunks as BlobPart[], { type: 'audio/mpeg' })
    return { file, path: URL.createObjectURL(file), duration: Date.now() - s.started }
  }

  return { start, stop }
}

// ---------------------------------------------------------------------------------------------
// Players

type Listener = (src: string) => void

/** The one audio player of the app: one recording plays at a time. */
export interface AudioPlayer {
  /** Plays `src` from the start (does nothing when it already plays). */
  play: (src: string) => Promise<void>
  /** Stops playback; with `src`, only when that is what plays. */
  stop: (src?: string) => void
  /** Address now playing, "" when none. */
  current: () => string
  /** Position in seconds. */
  position: () => number
  /** Called with the address whose playback ended or failed. */
  onEnded: (fn: Listener) => () => void
}

let player: AudioPlayer | undefined

/** The shared audio player. */
export function audioPlayer(): AudioPlayer {
  if (player)
    return player
  const el = new Audio()
  let src = ''
  const ended = new Set<Listener>()
  const finish = () => {
    const was = src
    src = ''
    if (was)
      ended.forEach(fn => fn(was))
  }
  el.addEventListener('ended', finish)
  el.addEventListener('error', finish)
  player = {
    async play(next) {
      if (src === next && !el.paused)
        return
      src = next
      el.src = next
      el.currentTime = 0
      try {
        await el.play()
      }
      catch (error) {
        console.warn('[media] audio playback failed', error)
        finish()
      }
    },
    stop(only) {
      if (only !== undefined && only !== src)
        return
      src = ''
      el.pause()
    },
    current: () => src,
    position: () => el.currentTime,
    onEnded(fn) {
      ended.add(fn)
      return () => ended.delete(fn)
    },
  }
  return player
}

/** Shows a video element full screen; false when the platform refuses. */
export async function enterFullscreen(el: HTMLElement): Promise<boolean> {
  try {
    await el.requestFullscreen()
    return true
  }
  catch {
    const video = el as HTMLVideoElement & { webkitEnterFullscreen?: () => void }
    if (video.webkitEnterFullscreen) {
      video.webkitEnterFullscreen()
      return true
    }
    return false
  }
}

/** Leaves full screen, if shown. */
export function exitFullscreen(): void {
  if (document.fullscreenElement)
    document.exitFullscreen().catch(() => {})
}

/** Calls `fn` whenever `el` enters (true) or leaves (false) full screen; returns the unsubscribe. */
export function onFullscreenChange(el: HTMLElement, fn: (full: boolean) => void): () => void {
  const handler = () => fn(document.fullscreenElement === el)
  const ios = () => fn(false)
  document.addEventListener('fullscreenchange', handler)
  el.addEventListener('webkitendfullscreen', ios)
  return () => {
    document.removeEventListener('fullscreenchange', handler)
    el.removeEventListener('webkitendfullscreen', ios)
  }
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
