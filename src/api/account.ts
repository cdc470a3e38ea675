import type { MemberService, MineInfo, MyInfoList, ProfileUpdate } from '@contract/api/account'
import { accountRoutes, uploadRoutes } from '@contract/api/account'
import { userGet } from '@/utils/request'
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

type MyInfoAnswer = ReturnType<typeof fetchMyInfo>

function fetchMyInfo() {
  return call(accountRoutes.myInfo)
}

/** The request under way, shared by the callers that ask meanwhile, for the sign-in it was sent with. */
let inFlight: { token: unknown, answer: MyInfoAnswer } | undefined

/**
 * "/api/account/myinfo": the caller's profile and membership services. Callers asking while a request for the
 * same sign-in is under way share its answer (the launch and the first tab both ask at once).
 */
export function getMyInfo(): MyInfoAnswer {
  const token = userGet('token')
  if (inFlight && inFlight.token === token)
    return inFlight.answer
  const answer = fetchMyInfo()
  const entry = { token, answer }
  inFlight = entry
  const done = () => {
    if (inFlight === entry)
      inFlight = undefined
  }
  answer.then(done, done)
  return answer
}

/** "/api/account/myinfo_update": saves the whole profile record. */
export function updateMyInfo(record: ProfileUpdate) {
  // A profile read that began before the change must not be handed to a caller asking after it.
  inFlight = undefined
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
