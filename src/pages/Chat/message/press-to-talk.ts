/** The part of the shared UI state that the voice button drives. */
export interface TalkState {
  istap: number
  btnContent: string
  time: number
  timer: ReturnType<typeof setInterval> | undefined
  duration: number
  tempFilePath: string
}

/** Recorder settings handed to the platform's recorder. */
export const RECORD_OPTIONS = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3', frameSize: 50 } as const

export interface TalkRecorder {
  start: (options: typeof RECORD_OPTIONS) => Promise<void>
  /** Stops; completes with the recording, or nothing when none was made. */
  stop: () => Promise<{ file: Blob, path: string } | undefined>
}

export interface PressToTalkDeps {
  state: TalkState
  recorder: TalkRecorder
  /** Asks for the microphone; true when granted. */
  permit: () => Promise<boolean>
  /** Tells the user the microphone is refused (dialog, then the permission settings). */
  refused: () => void
  vibrate: () => void
  toast: (title: string) => void
  /** Sends a finished recording of `seconds` (counted by the timer). */
  send: (file: Blob, seconds: number) => Promise<void>
  /** Tells the user recording could not start. */
  failed?: (error: unknown) => void
  /** @default 1000 */
  busyMs?: number
}

/**
 * Press-to-talk: a press records, sliding further than the distance to the button's top edge
 * enters the cancel zone, release sends; pulses 5 s before the limit and at it, which ends the press.
 */
export class PressToTalk {
  private busy = false
  private pressing = false
  private cancel = false
  private startY = 0
  private cancelDistance = 0
  private starting: Promise<void> | undefined
  /** The finger left while the permission was still being asked (its purpose, the system's question). */
  private liftedWhileAsking = false
  private asking = false

  constructor(private deps: PressToTalkDeps) {}

  /** Touch start at `y`, on a button whose top edge is at `buttonTop`. */
  async press(y: number, buttonTop: number): Promise<void> {
    const { state } = this.deps
    this.asking = true
    this.liftedWhileAsking = false
    let permitted: boolean
    try {
      permitted = await this.deps.permit()
    }
    finally {
      this.asking = false
    }
    if (!permitted) {
      this.deps.refused()
      return
    }
    // A question answered with the finger up starts nothing: the next press records.
    if (this.liftedWhileAsking)
      return
    if (this.busy)
      return
    this.busy = true
    this.pressing = true
    state.istap = 1
    state.btnContent = '松开 发送'
    this.cancel = false
    this.startY = y
    this.cancelDistance = y - buttonTop
    this.starting = this.startRecording()
    await this.starting
  }

  /** Touch move to `y`: in or out of the cancel zone. */
  move(y: number): void {
    if (!this.pressing)
      return
    const { state } = this.deps
    if (Math.abs(y - this.startY) > this.cancelDistance) {
      state.istap = 2
      state.btnContent = '松开 取消'
      this.cancel = true
    }
    else {
      state.istap = 1
      state.btnContent = '松开 发送'
      this.cancel = false
    }
  }

  /** Touch end, or the time limit. */
  async release(): Promise<void> {
    if (this.asking)
      this.liftedWhileAsking = true
    if (!this.pressing)
      return
    this.pressing = false
    const { state } = this.deps
    state.istap = 0
    state.btnContent = '按住 说话'
    if (state.time < 1) {
      this.cancel = true
      this.deps.toast('录音时间过短')
    }
    clearInterval(state.timer)
    state.timer = undefined
    // A release that overtakes a slow recorder start waits for it, so the recorder is really stopped.
    await this.starting?.catch(() => {})
    let result: Awaited<ReturnType<TalkRecorder['stop']>>
    try {
      result = await this.deps.recorder.stop()
    }
    catch {
      result = undefined
    }
    await this.stopped(result)
  }

  private async startRecording(): Promise<void> {
    const { state } = this.deps
    state.time = 0
    clearInterval(state.timer)
    state.timer = setInterval(() => this.tick(), 1000)
    try {
      await this.deps.recorder.start(RECORD_OPTIONS)
    }
    catch (error) {
      clearInterval(state.timer)
      state.timer = undefined
      state.istap = 0
      state.btnContent = '按住 说话'
      this.pressing = false
      this.busy = false
      this.deps.failed?.(error)
    }
  }

  private tick(): void {
    const { state } = this.deps
    state.time += 1
    if (state.time >= state.duration / 1000) {
      this.deps.vibrate()
      void this.release()
    }
    else if (state.time === 55) {
      this.deps.vibrate()
    }
  }

  private async stopped(result: { file: Blob, path: string } | undefined): Promise<void> {
    const { state } = this.deps
    const release = () => setTimeout(() => {
      this.busy = false
    }, this.deps.busyMs ?? 1000)
    if (this.cancel || !result) {
      release()
      return
    }
    state.tempFilePath = result.path
    try {
      await this.deps.send(result.file, state.time)
    }
    finally {
      release()
    }
  }
}
