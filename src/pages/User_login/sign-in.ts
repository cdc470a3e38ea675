import type { DeviceFields, UserInfo } from '@/api/user'
import { reactive } from 'vue'
import { deviceId } from '@/runtime/device'
import { getPushClientId } from '@/runtime/push'
import { setStorage } from '@/runtime/storage'
import { userGet, userSet } from '@/utils/request'

/** Stores a sign-in: "idphone" first (it switches the user namespace), then the record and both tokens. */
export function storeSignIn(userInfo: UserInfo): void {
  setStorage('idphone', userInfo.mobile)
  userSet('userInfo', userInfo)
  userSet('token', userInfo.token)
  userSet('refresh_token', userInfo.refreshToken)
}

/** True when an identity is set and not 0 (0, "0" and "" count as none). */
export function hasIdentity(identity: unknown): boolean {
  // eslint-disable-next-line eqeqeq -- the backend's loose comparison is the rule here
  return identity !== undefined && identity !== null && identity != 0
}

/** The identity of the stored user record. */
export function storedIdentity(): unknown {
  const info = userGet<Partial<UserInfo>>('userInfo')
  return info ? info.identity : undefined
}

/** The push client id and device id, filled in as they arrive; a request sends whatever is there. */
export function useDeviceFields(): DeviceFields {
  const fields = reactive<DeviceFields>({ cid: '', deviceId: '' })
  fields.deviceId = deviceId()
  getPushClientId().then((cid) => {
    fields.cid = cid
  }).catch(() => {})
  return fields
}
