import type { Ref } from 'vue'
import type { ApiResponse } from '@/utils/request'
import { readonly, ref } from 'vue'

/** Where a page's data stands: asked for, arrived, or not arrived (with why). */
export type LoadStatus = 'loading' | 'ready' | 'failed'

export interface LoadState {
  status: Readonly<Ref<LoadStatus>>
  /** Why the last load failed, in the user's words; "" otherwise. */
  failure: Readonly<Ref<string>>
  /**
   * Runs a load: asks with `fetch`, and hands the answer to `apply` unless a newer load replaced this one.
   * A request that got no answer is a failure, shown with a retry, and so is an answer whose `code` is not 1
   * unless `refusalIsAnswer` (a refused id is an answer: "not found"). `quiet` keeps what is shown while a
   * reload runs.
   */
  load: <T extends ApiResponse | undefined>(fetch: () => Promise<T>, apply?: (res: T) => void, options?: LoadOptions) => Promise<void>
  /** Runs the last load again, with its `apply`. */
  retry: () => Promise<void>
}

export interface LoadOptions {
  /** Keep what is shown (no loading state) while this load runs. @default false */
  quiet?: boolean
  /** An answer with a `code` other than 1 is shown by the page, not as a failure. @default false */
  refusalIsAnswer?: boolean
}

/** The text of a failed load: the platform's message, else the transport's, else a plain one. */
export function failureText(reason: unknown): string {
  if (reason && typeof reason === 'object' && 'msg' in reason && (reason as ApiResponse).msg)
    return String((reason as ApiResponse).msg)
  if (reason instanceof Error && reason.message)
    return reason.message
  return '加载失败'
}

/**
 * The one load state every data page shares: an empty state is shown only for a good answer that was empty,
 * and a failed load says so and offers a retry (see `LoadState.vue`).
 */
export function useLoadState(initial: LoadStatus = 'loading'): LoadState {
  const status = ref<LoadStatus>(initial)
  const failure = ref('')
  let generation = 0
  let last: (() => Promise<void>) | undefined

  async function load<T extends ApiResponse | undefined>(fetch: () => Promise<T>, apply?: (res: T) => void, options: LoadOptions = {}): Promise<void> {
    const { quiet = false, refusalIsAnswer = false } = options
    const mine = ++generation
    last = () => load(fetch, apply, { refusalIsAnswer })
    if (!quiet || status.value !== 'ready')
      status.value = 'loading'
    let res: T
    try {
      res = await fetch()
    }
    catch (error) {
      if (mine === generation) {
        status.value = 'failed'
        failure.value = failureText(error)
      }
      return
    }
    if (mine !== generation)
      return
    if ((res && res.code === 1) || (refusalIsAnswer && res && res.code !== 302)) {
      status.value = 'ready'
      failure.value = ''
    }
    else {
      status.value = 'failed'
      failure.value = failureText(res)
    }
    apply?.(res)
  }

  async function retry(): Promise<void> {
    await last?.()
  }

  return { status: readonly(status), failure: readonly(failure), load, retry }
}
