import type { ComputedRef } from 'vue'
import { useCountDown } from '@vant/use'
import { computed } from 'vue'

export interface SmsCountdown {
  /** Whole seconds left, counting down to 0 (the first second shows the full number). */
  seconds: ComputedRef<number>
  /** True while seconds are left: a new code may not be asked for yet. */
  counting: ComputedRef<boolean>
  /** Starts (or restarts) the countdown from the full number of seconds. */
  start: () => void
  /** Stops and clears the countdown. */
  stop: () => void
}

// The countdown ticks once per animation frame, so what it shows is up to a frame old; counting a frame
// ahead makes each figure change on the frame nearest to its second.
const FRAME_MS = 16

/** The wait before another SMS code may be asked for; stops with the calling component. */
export function useSmsCountdown(totalSeconds: number): SmsCountdown {
  const countdown = useCountDown({ time: 0, millisecond: true })
  const seconds = computed(() => Math.max(0, Math.ceil((countdown.current.value.total - FRAME_MS) / 1000)))
  return {
    seconds,
    counting: computed(() => seconds.value > 0),
    start() {
      countdown.reset(totalSeconds * 1000)
      countdown.start()
    },
    stop() {
      countdown.reset(0)
    },
  }
}
