import type { DeviceFields } from '@/api/user'
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { whenConsented } from '@/app/privacy'
import { deviceId } from '@/runtime/device'
import { getPushClientId } from '@/runtime/push'

/** The push client id and device id, filled in as they arrive; a request sends whatever is there. */
export function useDeviceFields(): DeviceFields {
  const fields = reactive<DeviceFields>({ cid: '', deviceId: '' })
  fields.deviceId = deviceId()
  // The push client id exists only once the user agreed to the personal-information guide.
  const cancel = whenConsented(() => {
    getPushClientId().then((cid) => {
      fields.cid = cid
    }).catch(() => {})
  })
  if (getCurrentScope())
    onScopeDispose(cancel)
  return fields
}
