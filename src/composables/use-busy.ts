import type { Ref } from 'vue'
import { readonly, ref } from 'vue'

export interface Busy {
  /** True while a task runs. */
  busy: Readonly<Ref<boolean>>
  /** Runs `task` unless one is running already (a double tap, a re-entry); then resolves undefined without running it. */
  run: <T>(task: () => Promise<T> | T) => Promise<T | undefined>
}

/** One guard against double taps and re-entry: at most one task at a time. */
export function useBusy(): Busy {
  const busy = ref(false)
  async function run<T>(task: () => Promise<T> | T): Promise<T | undefined> {
    if (busy.value)
      return undefined
    busy.value = true
    try {
      return await task()
    }
    finally {
      busy.value = false
    }
  }
  return { busy: readonly(busy), run }
}
