import { ref } from 'vue'
import { forgetWindowMetrics } from './device'
import { getStorage, setStorage } from './storage'

/** The device entry "elderMode": 1 while 大字模式 is on. */
export const ELDER_MODE_KEY = 'elderMode'
const CLASS = 'elder-mode'

/** Whether 大字模式 is on; pages that must act (a carousel that stops) read it, the look follows from elder.css. */
export const elderMode = ref(getStorage(ELDER_MODE_KEY) === 1)

function apply(on: boolean): void {
  if (typeof document !== 'undefined')
    document.documentElement.classList.toggle(CLASS, on)
  // The zoom changes the window's size in the app's pixels.
  forgetWindowMetrics()
}

/** Turns 大字模式 on or off at once for every page, and keeps the choice on this device. */
export function setElderMode(on: boolean): void {
  elderMode.value = on
  setStorage(ELDER_MODE_KEY, on ? 1 : 0)
  apply(on)
}

/** Applies the stored choice before the first page draws. */
export function applyElderMode(): void {
  elderMode.value = getStorage(ELDER_MODE_KEY) === 1
  apply(elderMode.value)
}
