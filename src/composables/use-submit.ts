import type { ApiResponse } from '@contract/route'
import type { Ref } from 'vue'
import { hideLoading, showLoading, showToast } from '@/runtime/ui'
import { useBusy } from './use-busy'

/** The toast of a request that got no answer at all. */
export const NO_ANSWER_TEXT = '网络超时'

export interface SubmitOptions {
  /** A loading mask with this text while the request runs. */
  loading?: string
}

export interface Submit {
  /** True while a submission runs. */
  busy: Readonly<Ref<boolean>>
  /**
   * Sends once at a time (a second tap while one runs does nothing) and tells the user how it went: the
   * answer's `msg` as a toast ("success" icon for code 1), "网络超时" when no answer came. `done` runs after
   * a success. Resolves with the answer, or undefined when none came or one was running.
   */
  submit: <T>(send: () => Promise<ApiResponse<T>>, done?: (data: T) => unknown, options?: SubmitOptions) => Promise<ApiResponse<T> | undefined>
}

/** The one way a form or an action button sends: useBusy's guard plus the answer's message. */
export function useSubmit(): Submit {
  const guard = useBusy()
  function submit<T>(send: () => Promise<ApiResponse<T>>, done?: (data: T) => unknown, options: SubmitOptions = {}) {
    return guard.run(async () => {
      if (options.loading)
        showLoading({ title: options.loading, mask: true })
      let res: ApiResponse<T>
      try {
        res = await send()
      }
      catch {
        if (options.loading)
          hideLoading()
        showToast({ title: NO_ANSWER_TEXT, icon: 'none' })
        return undefined
      }
      if (options.loading)
        hideLoading()
      showToast({ title: res.msg, icon: res.code === 1 ? 'success' : 'none' })
      if (res.code === 1)
        await done?.(res.data)
      return res
    })
  }
  return { busy: guard.busy, submit }
}
