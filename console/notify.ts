import type { Ref } from 'vue'
import { reactive } from 'vue'
import { useBusy } from '@/composables/use-busy'

export interface Note { id: number, text: string, kind: 'ok' | 'error' }

/** The console's passing messages, shown at the top of the window for a few seconds. */
export const notes = reactive<Note[]>([])
let nextId = 1

export function notify(text: string, kind: Note['kind'] = 'ok'): void {
  const id = nextId++
  notes.push({ id, text, kind })
  setTimeout(() => {
    const at = notes.findIndex(n => n.id === id)
    if (at >= 0)
      notes.splice(at, 1)
  }, kind === 'error' ? 4000 : 2500)
}

/** Runs an operation and shows its failure; resolves with undefined when it failed. */
export async function attempt<T>(work: () => Promise<T>, success?: string): Promise<T | undefined> {
  try {
    const result = await work()
    if (success)
      notify(success)
    return result
  }
  catch (error) {
    notify(error instanceof Error ? error.message : String(error), 'error')
    return undefined
  }
}

/** Runs an operation whose answer carries nothing and tells whether it went through (an empty answer is a success). */
export async function succeeded(work: () => Promise<unknown>, success?: string): Promise<boolean> {
  let done = false
  await attempt(async () => {
    await work()
    done = true
  }, success)
  return done
}

export interface Attempts {
  /** True while one runs. */
  busy: Readonly<Ref<boolean>>
  /** `attempt` once at a time: a second submit while one runs does nothing and resolves undefined. */
  attempt: <T>(work: () => Promise<T>, success?: string) => Promise<T | undefined>
  /** `succeeded` once at a time; false as well when one was running. */
  succeeded: (work: () => Promise<unknown>, success?: string) => Promise<boolean>
}

/** The console's submit helper: useBusy's guard over `attempt` and `succeeded`. */
export function useAttempts(): Attempts {
  const guard = useBusy()
  return {
    busy: guard.busy,
    attempt: (work, success) => guard.run(() => attempt(work, success)),
    succeeded: async (work, success) => (await guard.run(() => succeeded(work, success))) ?? false,
  }
}
