import { imHelperRoutes } from '@contract/api/im-helpers'
import { call } from './call'

export type { AccountInfo, CaseType, GroupMember } from '@contract/api/im-helpers'

/** "/api/im/get_group_member": the members of a team. */
export function getGroupMembers(tid: string) {
  return call(imHelperRoutes.groupMembers, { tid })
}

/** "/api/im/get_account_info": the profile of IM account `accid`, with its nickname in team `tid`. */
export function getAccountInfo(accid: string, tid: string) {
  return call(imHelperRoutes.accountInfo, { accid, tid })
}
