import { showToast } from '@/runtime/ui'

export interface ToastOptions {
  /** How long the text stays, in milliseconds. @default the runtime's toast duration */
  duration?: number
}

/** Shows a plain text toast without an icon: the message of an answer, a hint after a tap. */
export function toast(title: string, options: ToastOptions = {}): void {
  showToast(options.duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration: options.duration })
}
