import type { DeviceFields } from '@/api/user'
import { reactive } from 'vue'
import { deviceId } from '@/runtime/device'
import { getPushClientId } from '@/runtime/push'

/** The push client id and device id, filled in as they arrive; a request sends whatever is there. */
export function useDeviceFields(): DeviceFields {
  const fields = reactive<DeviceFields>({ cid: '', deviceId: '' })
  fields.deviceId = deviceId()
  getPushClientId().then((cid) => {
    fields.cid = cid
  }).catch(() => {})
  return fields
}
