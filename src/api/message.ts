/*
 * Ties the membership application's input type to its contract route.
 */
import type { UserApplyInput } from '@contract/api/message'
import { messageRoutes } from '@contract/api/message'
import { call } from './call'

export type { UserApplyInput } from '@contract/api/message'

/** "/api/message/user_apply": a membership application. */
export function applyForMembership(input: UserApplyInput) {
  // A shallow copy goes out, not the caller's own object.
  return call(messageRoutes.userApply, { ...input })
}
