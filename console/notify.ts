import { reactive } from 'vue'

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
