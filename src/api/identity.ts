import type { IdentitySubmission } from '@contract/api/identity'
import { uploadRoutes } from '@contract/api/account'
import { identityRoutes } from '@contract/api/identity'
import { call } from './call'

export type { EnterpriseIdentity, IdentitySubmission, PersonalIdentity } from '@contract/api/identity'

/** Submits the identity data of a role. */
export function submitIdentity(data: IdentitySubmission) {
  return call(identityRoutes.submit, data)
}

/** Upload path of avatars, logos and licences; the file address is in `data.url.url`. */
export const AVATAR_UPLOAD_PATH = uploadRoutes.userAvatar.path
