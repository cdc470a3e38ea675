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

/** The latest read, for the sign-in it was sent with: shared while under way, and by callers that take a recent one. */
let latest: { token: unknown, answer: MyInfoAnswer, answeredAt?: number } | undefined

export interface MyInfoOptions {
  /** A new read even when one is under way (the profile is known to have changed since it was sent). */
  fresh?: boolean
  /** Takes an answer that came in within these milliseconds instead of asking again. */
  recent?: number
}

/**
 * "/api/account/myinfo": the caller's profile and membership services. Callers asking while a read for the
 * same sign-in is under way share its answer (the launch and the first tab both ask at once).
 */
export function getMyInfo(options: MyInfoOptions = {}): MyInfoAnswer {
  const token = userGet('token')
  if (!options.fresh && latest && latest.token === token) {
    if (latest.answeredAt === undefined || (options.recent !== undefined && Date.now() - latest.answeredAt <= options.recent))
      return latest.answer
  }
  const answer = fetchMyInfo()
  const entry: NonNullable<typeof latest> = { token, answer }
  latest = entry
  answer.then((res) => {
    // Only a successful answer is worth handing on; a failure is asked again.
    if (latest === entry && res?.code === 1)
      entry.answeredAt = Date.now()
    else if (latest === entry)
      latest = undefined
  }, () => {
    if (latest === entry)
      latest = undefined
  })
  return answer
}

/** "/api/account/myinfo_update": saves the whole profile record. */
export function updateMyInfo(record: ProfileUpdate) {
  // A profile read from before the change must not be handed to a caller asking after it.
  latest = undefined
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
