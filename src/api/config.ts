/*
 * Wraps one contract route in `call`, adding no cache or error handling.
 */
import { configRoutes } from '@contract/api/config'
import { call } from './call'

export type { AppInfo, UpdateInfo } from '@contract/api/config'

/** Fetches the app configuration. */
export function getAppConfig() {
  return call(configRoutes.init)
}
