import type { ResetGrant } from '@contract/api/password'
import type { PageUrl } from '@contract/pages'
import { userRoutes } from '@contract/api/user'
import { pageUrl } from '@/runtime/page-url'
import { call } from './call'

export type { ResetGrant } from '@contract/api/password'

/** Password reset, step 1: checks the SMS code for the number. */
export function findPassword(mobile: string, captcha: string) {
  return call(userRoutes.findPassword, { mobile, captcha })
}

/** Password reset, step 2: sets the new password of a number whose code was just checked, with that check's ticket. */
export function resetPassword(mobile: string, password: string, ticket: string) {
  return call(userRoutes.resetPassword, { mobile, password, ticket })
}

/** The new-password page in reset mode, carrying the ticket of the check. */
export function resetPageUrl(grant: ResetGrant | null | undefined): PageUrl {
  return pageUrl('pages/setnewPwd/setnewPwd', { ticket: grant?.ticket ?? '' })
}
