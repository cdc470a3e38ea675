import type { UserApplyInput } from '@contract/api/message'
import { post } from '@/utils/request'

export type { UserApplyInput } from '@contract/api/message'

/** "/api/message/user_apply": a membership application. */
export function applyForMembership(input: UserApplyInput) {
  return post<null>('/api/message/user_apply', { ...input })
}
