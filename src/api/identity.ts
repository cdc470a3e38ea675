import type { IdentitySubmission } from '@contract/api/identity'
import { post } from '@/utils/request'

export type { EnterpriseIdentity, IdentitySubmission, PersonalIdentity } from '@contract/api/identity'

/** Submits the identity data of a role. */
export function submitIdentity(data: IdentitySubmission) {
  return post<null>('/api/identity/submit', data as unknown as Record<string, unknown>)
}

/** Upload path of avatars, logos and licences; the file address is in `data.url.url`. */
export const AVATAR_UPLOAD_PATH = '/api/upload/upload_user_avatar'
