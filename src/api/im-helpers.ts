import { post } from '@/utils/request'

/** A member of an IM team as the backend lists it. */
export interface GroupMember {
  user_id: number | string
  avatar: string
  nickname: string
}

/** "/api/im/get_group_member": the members of a team. */
export function getGroupMembers(tid: string) {
  return post<GroupMember[]>('/api/im/get_group_member', { tid })
}
