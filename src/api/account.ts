import type { MemberService, MineInfo, MyInfoList, ProfileUpdate } from '@contract/api/account'
import { accountRoutes, uploadRoutes } from '@contract/api/account'
import { call, uploadTo } from './call'

export type { IdentityState, MemberService, MineInfo, MyInfoData, MyInfoList, ProfileUpdate } from '@contract/api/account'

/** True when `list` holds a profile rather than the empty list. */
export function hasProfile(list: MyInfoList | undefined | null): list is { info: MineInfo, server: MemberService[] } {
  return !!list && !Array.isArray(list) && typeof list === 'object' && !!list.info
}

/** Fills the update record from a loaded profile. */
export function profileUpdateOf(info: Partial<MineInfo> | undefined): ProfileUpdate {
  return {
    avatar: info?.avatar ?? '',
    nickname: info?.nickname ?? '',
    gender: info?.gender ?? 0,
    mobile: info?.mobile ?? '',
    email: info?.email ?? '',
    area_id: info?.area_id ?? '',
  }
}

/** "/api/account/myinfo": the caller's profile and membership services. */
export function getMyInfo() {
  return call(accountRoutes.myInfo)
}

/** "/api/account/myinfo_update": saves the whole profile record. */
export function updateMyInfo(record: ProfileUpdate) {
  return call(accountRoutes.updateMyInfo, { ...record })
}

/** "/api/account/destroy_account": asks the platform to delete the account. */
export function destroyAccount() {
  return call(accountRoutes.destroy)
}

/** Upload "/api/upload/upload_file": a picture for the profile; the address comes back in `data.url.url`. */
export function uploadProfilePicture(file: Blob) {
  return uploadTo(uploadRoutes.file, { file })
}
