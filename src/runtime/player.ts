import { createLogger } from '@/log'

const log = createLogger('media')

// The players: the one audio player of the app, and full screen for video.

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
        log.warn('audio playback failed', error)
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
