import type { AccountInfo, GroupMember } from '@contract/api/im-helpers'
import { post } from '@/utils/request'

export type { AccountInfo, CaseType, GroupMember } from '@contract/api/im-helpers'

/** "/api/im/get_group_member": the members of a team. */
export function getGroupMembers(tid: string) {
  return post<GroupMember[]>('/api/im/get_group_member', { tid })
}

/** "/api/im/get_account_info": the profile of IM account `accid`, with its nickname in team `tid`. */
export function getAccountInfo(accid: string, tid: string) {
  return post<AccountInfo>('/api/im/get_account_info', { accid, tid })
}
