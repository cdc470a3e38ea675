import type { AppInfo } from '@contract/api/config'
import { post } from '@/utils/request'

export type { AppInfo, UpdateInfo } from '@contract/api/config'

/** Fetches the app configuration. */
export function getAppConfig() {
  return post<{ config: AppInfo }>('/api/index/init')
}
