import { closeSplash, lockOrientation } from '@/runtime/device'

/** The app object: launch, push, update check, IM start, logout, foreground reports. */
export const App = {
  /** The launch sequence; runs once per process. */
  launch(): void {
    closeSplash()
    lockOrientation('portrait-primary')
  },
}
