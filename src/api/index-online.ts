import { configRoutes } from '@contract/api/config'
import { call } from './call'

/** Reports whether the app is in the foreground ("1") or the background ("0"). */
export function reportOnline(onlineStatus: '1' | '0') {
  return call(configRoutes.online, { online_status: onlineStatus })
}
