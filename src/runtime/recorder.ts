// The audio recorder: voice messages recorded as MP3.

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
