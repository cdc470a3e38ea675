import { post } from '@/utils/request'

/** Password reset, step 1: checks the SMS code for the number. */
export function findPassword(mobile: string, captcha: string) {
  return post<null>('/api/user/findpwd', { mobile, captcha })
}

/** Password reset, step 2: sets the new password of a number whose code was just checked. */
export function resetPassword(mobile: string, password: string) {
  return post<null>('/api/user/findpwd_step2', { mobile, password })
}
